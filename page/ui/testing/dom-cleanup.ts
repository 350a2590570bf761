// Set up before every page test file: whatever a test rendered is unmounted after
// it, so no test sees another's screens, whatever order they run in.
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

afterEach(() => cleanup());
