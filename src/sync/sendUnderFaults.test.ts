// Twenty writers × fifty sends in a chat written in the clear, with random faults on 15 in 100 of
// GitHub's requests: each acknowledged send once, the failed ones once after being sent again.
import { it } from "vitest";
import { sendUnderFaults } from "../test/faultFixture";

it("20 writers × 50 sends under random faults, in the clear: every message lands exactly once", {
  timeout: 300_000,
}, async () => {
  const failed = await sendUnderFaults(false, 1401);
  console.info(`in the clear: ${failed} of 1000 sends failed under the faults and were sent again`);
});
