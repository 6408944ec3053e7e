// The embedded web view is an iframe in the window's shell page, while a tablet's
// web view is a top-level browser. For the pages it loads from another site than
// the shell, the window changes what would only apply to a framed page: the
// headers that refuse framing go, and the page's cookies are marked for use in a
// frame, so that a sign-in on such a page keeps its session.

export interface HeaderLine {
  name: string;
  value: string;
}

/** Whether `url` is on the shell's own site (http://localhost on any port), whose loads need no change. */
export function sameSiteAsShell(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === "http:" && u.hostname === "localhost";
  } catch {
    return false;
  }
}

/** A Content-Security-Policy value without its frame-ancestors directives ("" when nothing is left). */
export function withoutFrameAncestors(policy: string): string {
  return policy
    .split(",")
    .map((one) =>
      one
        .split(";")
        .map((d) => d.trim())
        .filter((d) => d !== "" && d.split(/\s+/)[0]!.toLowerCase() !== "frame-ancestors")
        .join("; "),
    )
    .filter((one) => one !== "")
    .join(", ");
}

/** A Set-Cookie value usable in a frame of another site: SameSite=None, which needs Secure. */
export function frameCookie(cookie: string): string {
  const parts = cookie.split(";").map((p) => p.trim());
  const kept = parts.filter((p, i) => i === 0 || !/^samesite\s*(=|$)/i.test(p));
  if (!kept.slice(1).some((p) => /^secure$/i.test(p))) kept.push("Secure");
  kept.push("SameSite=None");
  return kept.join("; ");
}

/** The response headers of a web view's load as a top-level page would be given them. */
export function topLevelHeaders(headers: HeaderLine[]): HeaderLine[] {
  const out: HeaderLine[] = [];
  for (const h of headers) {
    const name = h.name.toLowerCase();
    if (name === "x-frame-options") continue;
    if (name === "content-security-policy") {
      const policy = withoutFrameAncestors(h.value);
      if (policy !== "") out.push({ name: h.name, value: policy });
      continue;
    }
    out.push(name === "set-cookie" ? { name: h.name, value: frameCookie(h.value) } : h);
  }
  return out;
}
