import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// Views load parts of themselves on first use; the first load of such a chunk in a test includes
// compiling it, which on a busy machine takes longer than the library's 1 s default wait.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());
