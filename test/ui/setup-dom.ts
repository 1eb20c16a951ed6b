import { afterEach } from "vitest";
import { cleanup } from "@testing-library/react";

// Each test starts from a clean page and clean stored preferences.
afterEach(() => {
  cleanup();
  window.localStorage.clear();
});
