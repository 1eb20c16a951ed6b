import { describe, expect, it } from "vitest";
import { normalizeEndpoint } from "../../../src/main/auth/endpoint";

const HTTPS_ONLY = "Workspace credentials may be sent only to HTTPS or explicit loopback development endpoints";
const NO_EXTRAS = "Endpoint must not contain credentials, query, or fragment";

describe("normalizeEndpoint", () => {
  it.each([
    ["https://pelmor.example/some/path/", "https://pelmor.example"],
    ["https://pelmor.example:443/", "https://pelmor.example"],
    ["https://pelmor.example:8443/app", "https://pelmor.example:8443"],
    ["  https://Pelmor.Example  ", "https://pelmor.example"],
    ["http://localhost:8787/", "http://localhost:8787"],
    ["HTTP://LOCALHOST", "http://localhost"],
    ["http://127.0.0.1:1", "http://127.0.0.1:1"],
    ["http://[::1]:9000/path", "http://[::1]:9000"],
  ])("normalises %s to %s", (input, expected) => {
    expect(normalizeEndpoint(input)).toBe(expected);
  });

  it.each([
    "http://192.168.1.20:8787",
    "http://pelmor.example",
    "http://127.0.0.1.nip.io:8787",
    "http://localhost.pelmor.example",
    "ftp://localhost/",
    "http://user:secret@10.0.0.1",
  ])("refuses %s as not HTTPS or loopback", (input) => {
    expect(() => normalizeEndpoint(input)).toThrow(HTTPS_ONLY);
  });

  it.each([
    "https://user:secret@pelmor.example",
    "https://user@pelmor.example",
    "https://pelmor.example/?team=a",
    "https://pelmor.example/#top",
    "http://localhost:8787/?next=https://evil.example",
  ])("refuses %s for carrying credentials, a query or a fragment", (input) => {
    expect(() => normalizeEndpoint(input)).toThrow(NO_EXTRAS);
  });

  it("raises the parser's error for text that is not an absolute URL", () => {
    expect(() => normalizeEndpoint("pelmor.example")).toThrow(TypeError);
  });
});
