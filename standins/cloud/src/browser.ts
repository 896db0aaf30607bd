/**
 * Plays the person's browser at the JUB sign-in page over plain HTTP: opens the authorize address,
 * answers the form and follows the redirect to the app's loopback callback. Tests hand this to the
 * desktop layer as the system browser.
 */
export interface BrowserAnswer {
  email?: string;
  password?: string;
  /** "allow" unless told otherwise. */
  decision?: 'allow' | 'deny';
  /** Cookies the browser holds, by name; kept up to date across calls. */
  cookies?: Map<string, string>;
}

export interface BrowserVisit {
  /** Where the dashboard sent the browser after the answer, or null when it did not redirect. */
  redirectedTo: string | null;
  /** The status and body of the last page the browser saw (the callback's result page after a redirect). */
  status: number;
  body: string;
}

function cookieHeader(jar: Map<string, string> | undefined): Record<string, string> {
  if (!jar || jar.size === 0) return {};
  return { cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; ') };
}

function keepCookies(res: Response, jar: Map<string, string> | undefined): void {
  if (!jar) return;
  for (const line of res.headers.getSetCookie()) {
    const [pair] = line.split(';');
    const eq = pair!.indexOf('=');
    if (eq > 0) jar.set(pair!.slice(0, eq).trim(), pair!.slice(eq + 1).trim());
  }
}

export async function playSignInBrowser(authorizeUrl: string, answer: BrowserAnswer = {}): Promise<BrowserVisit> {
  const jar = answer.cookies;
  const pageRes = await fetch(authorizeUrl, { headers: cookieHeader(jar), redirect: 'manual' });
  const html = await pageRes.text();
  const tx = /name="tx" value="([^"]+)"/.exec(html)?.[1];
  if (pageRes.status !== 200 || !tx) return { redirectedTo: null, status: pageRes.status, body: html };

  const form = new URLSearchParams({ tx, decision: answer.decision ?? 'allow' });
  if (html.includes('name="password"') && answer.decision !== 'deny') {
    form.set('email', answer.email ?? '');
    form.set('password', answer.password ?? '');
  }
  const formRes = await fetch(authorizeUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...cookieHeader(jar) },
    body: form.toString(),
    redirect: 'manual',
  });
  keepCookies(formRes, jar);
  const location = formRes.headers.get('location');
  if (formRes.status !== 302 || !location) return { redirectedTo: null, status: formRes.status, body: await formRes.text() };
  await formRes.body?.cancel();
  const callback = await fetch(location, { redirect: 'manual' });
  return { redirectedTo: location, status: callback.status, body: await callback.text() };
}
