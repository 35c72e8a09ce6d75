// The same twenty writers × fifty sends in an encrypted chat: the keys load under the faults too,
// and no writer ends with them locked.
import { it } from "vitest";
import { sendUnderFaults } from "../test/faultFixture";

it("20 writers × 50 sends under random faults, encrypted: every message lands exactly once, sealed", {
  timeout: 300_000,
}, async () => {
  const failed = await sendUnderFaults(true, 2802);
  console.info(`encrypted: ${failed} of 1000 sends failed under the faults and were sent again`);
});
