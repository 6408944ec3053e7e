import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { startStandin, type Standin } from "./standin.js";

let standin: Standin;
before(async () => (standin = await startStandin()));
after(async () => standin.close());

const get = async (path: string): Promise<{ status: number; body: string }> => {
  const res = await fetch(standin.elearningHost.origin + path);
  return { status: res.status, body: await res.text() };
};

test("the binding page names the account and links back to the given return address", async () => {
  const r = await get("/Account/LMVerifyTeacher/?id=teacher@lumatra.test&url=http://localhost:40123/return.html");
  assert.equal(r.status, 200);
  assert.match(r.body, /<span id="account">teacher@lumatra\.test<\/span>/);
  assert.match(r.body, /<a id="bind" href="http:\/\/localhost:40123\/return\.html"/);
  assert.deepEqual(standin.elearning.bindingRequests, ["teacher@lumatra.test"]);
});

test("markup in the id is shown as text and a script address never becomes the link", async () => {
  // The id decodes to <b>x</b>. The url parses as a valid URL, so it is the protocol check that
  // turns it into "" and brings up the noReturn paragraph.
  const r = await get("/Account/LMVerifyTeacher/?id=%3Cb%3Ex%3C%2Fb%3E&url=javascript:alert(1)");
  assert.ok(r.body.includes("&lt;b&gt;x&lt;/b&gt;"));
  assert.ok(!r.body.includes("javascript:"));
  assert.match(r.body, /id="noReturn"/);
});

test("the site's root page", async () => {
  const r = await get("/");
  assert.equal(r.status, 200);
  assert.match(r.body, /教學雲/);
  assert.equal((await get("/elsewhere")).status, 404);
});

test("the binding page refuses framing and keeps its session in a cookie", async () => {
  const path = "/Account/LMVerifyTeacher/?id=teacher@lumatra.test&url=http://localhost:40123/return.html";
  const first = await fetch(standin.elearningHost.origin + path);
  assert.equal(first.headers.get("x-frame-options"), "DENY");
  assert.equal(first.headers.get("content-security-policy"), "frame-ancestors 'none'");
  const cookie = first.headers.get("set-cookie") ?? "";
  // Eight random bytes in hex give the 16 digits.
  assert.match(cookie, /^lmv_session=[0-9a-f]{16}; Path=\/; HttpOnly$/);
  assert.match(await first.text(), /data-kept="no"/);
  // fetch keeps no cookies between calls, so the name=value pair is sent back by hand without its
  // attributes.
  const next = await fetch(standin.elearningHost.origin + path, { headers: { cookie: cookie.split(";")[0]! } });
  assert.equal(next.headers.get("set-cookie"), null);
  assert.match(await next.text(), /data-kept="yes"/);
  // Only the last two entries count, because earlier tests also opened the page.
  assert.deepEqual(standin.elearning.sessionsSeen.slice(-2), ["", cookie.split(";")[0]!.split("=")[1]]);
});
