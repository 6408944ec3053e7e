/*
 * Checks how a response is rewritten so that its page can load in an iframe, by comparing inputs
 * with expected results. Policies, cookies and the site check are tested one helper at a time,
 * while the header test runs a mixed list through the function that combines the first two. The
 * helpers depend on their arguments alone, so the tests share no state.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { frameCookie, sameSiteAsShell, topLevelHeaders, withoutFrameAncestors } from "./frame_policy.js";

test("frame-ancestors leaves a policy; the rest of it stays", () => {
  // A comma separates whole policies and a semicolon the directives of one, so an emptied policy
  // goes together with its comma.
  const cases: Array<[string, string]> = [
    ["frame-ancestors 'none'", ""],
    ["default-src 'self'; frame-ancestors 'self' https://a.test; img-src *", "default-src 'self'; img-src *"],
    ["FRAME-ANCESTORS 'none';", ""],
    ["script-src 'self', frame-ancestors 'none'", "script-src 'self'"],
    ["default-src 'self'", "default-src 'self'"],
  ];
  for (const [policy, expected] of cases) assert.equal(withoutFrameAncestors(policy), expected, policy);
});

test("a page's cookies are marked for use in a frame", () => {
  // The first part is the cookie's own name and value, so a cookie named samesite survives. A
  // Secure already there keeps its spelling and is not added twice.
  const cases: Array<[string, string]> = [
    ["a=1; Path=/; HttpOnly", "a=1; Path=/; HttpOnly; Secure; SameSite=None"],
    ["a=1; SameSite=Strict; Secure", "a=1; Secure; SameSite=None"],
    ["a=1;samesite=lax;secure", "a=1; secure; SameSite=None"],
    ["samesite=1", "samesite=1; Secure; SameSite=None"],
  ];
  for (const [cookie, expected] of cases) assert.equal(frameCookie(cookie), expected, cookie);
});

test("the headers of a framed load: no X-Frame-Options, no frame-ancestors, cookies for a frame, the rest as sent", () => {
  const out = topLevelHeaders([
    { name: "Content-Type", value: "text/html" },
    { name: "X-Frame-Options", value: "DENY" },
    { name: "Content-Security-Policy", value: "frame-ancestors 'none'" },
    { name: "Content-Security-Policy", value: "img-src *; frame-ancestors 'self'" },
    { name: "Set-Cookie", value: "s=1; Path=/" },
    { name: "Set-Cookie", value: "t=2" },
  ]);
  // Six headers become four: the first policy had nothing but frame-ancestors, so its whole header
  // goes.
  assert.deepEqual(out, [
    { name: "Content-Type", value: "text/html" },
    { name: "Content-Security-Policy", value: "img-src *" },
    { name: "Set-Cookie", value: "s=1; Path=/; Secure; SameSite=None" },
    { name: "Set-Cookie", value: "t=2; Secure; SameSite=None" },
  ]);
});

test("only http://localhost is the shell's own site", () => {
  // The host is compared by name, so the loopback address does not match; text that is no URL
  // makes the parser throw, which counts as false.
  const cases: Array<[string, boolean]> = [
    ["http://localhost:4321/index.html", true],
    ["http://127.0.0.1:4321/", false],
    ["https://localhost/", false],
    ["https://elearning.example/", false],
    ["not a url", false],
  ];
  for (const [url, expected] of cases) assert.equal(sameSiteAsShell(url), expected, url);
});
