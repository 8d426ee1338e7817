// a page of another origin (another port on this machine) tries to act with the signed-in user's cookie
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startService } from './service';
import { suiteBrowser } from './suiteBrowser';

/** serves one page whose HTML the test sets, on a port of its own */
async function otherSite(): Promise<{ url: string; html: { value: string }; close(): Promise<void> }> {
  // An object rather than a string, because the server reads value at each request and the test
  // changes it between visits.
  const html = { value: '' };
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html.value);
  });
  // Port 0 lets the system pick a free one, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    html,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

// SameSite looks at scheme and host but not at the port, so the browser sends even the Lax cookie
// from the other page. The refusal therefore has to come from the service in both runs.
describe.each([
  ['SameSite=Lax', {}],
  ['SameSite=None', { SESSION_COOKIE_SAMESITE: 'none', SESSION_COOKIE_SECURE: 'always' }],
])('session cookie %s', (_name, env) => {
  const run = suiteBrowser({
    start: async () => ({ service: await startService({ env }), site: await otherSite() }),
    stop: async ({ service, site }) => {
      await site.close();
      await service.stop();
    },
  });

  it('refuses its form, its fetch and its log-in link; the user stays signed in with the same password', async () => {
    const { service, site } = run.service;
    const asha = service.logins.find((l) => l.username === 'asha')!;
    const api = `${service.url}/Kervanta-portlet`;
    const { page, context } = run.watched;
    // A plain JSON file of the service's own origin: the fetch below counts as same-origin, and no
    // code of the app runs beside it.
    await page.goto(`${service.url}/i18n/en/strings.json`);
    const signIn = await page.evaluate(
      async (u) => (await fetch(u, { headers: { 'X-Requested-With': 'XMLHttpRequest' } })).json(),
      `${api}/user.do?password=${encodeURIComponent(asha.password)}&username=asha`,
    );
    expect(signIn).toMatchObject({ status: true });
    const sessionCookie = async () =>
      (await context.cookies(service.url)).find((c) => c.name === 'tarvio_session')?.value;
    // Kept to compare later: a logout or a login as someone else would change it.
    const session = await sessionCookie();
    expect(session).toBeTruthy();

    // a form that posts itself, and a fetch with the user's credentials
    site.html.value = `<!doctype html><body>
      <script>fetch(${JSON.stringify(`${api}/logout.do`)}, { method: 'POST', credentials: 'include', mode: 'no-cors' });</script>
      <form method="POST" action="${api}/setNewPwd.do?pwd=taken-over&amp;userId=${asha.userId}"></form>
      <script>setTimeout(() => document.forms[0].submit(), 300);</script></body>`;
    // The logout fetch leaves at once and the form 300 ms later, so the navigation does not cut
    // the fetch off. Its answer is opaque to the other page; whether it had an effect shows only
    // in the signed-in checks at the end.
    await page.goto(site.url);
    await page.waitForURL(/setNewPwd\.do/);
    expect(JSON.parse(await page.locator('body').innerText())).toEqual({ isSet: false });

    // a link that would sign the victim in as someone else
    const ravi = service.logins.find((l) => l.username === 'ravi')!;
    // Ravi's password is the right one, so a refusal cannot be put down to wrong credentials.
    site.html.value = `<!doctype html><a href="${api}/user.do?password=${encodeURIComponent(ravi.password)}&amp;username=ravi">win a prize</a>`;
    await page.goto(site.url);
    await page.getByRole('link', { name: 'win a prize' }).click();
    await page.waitForURL(/user\.do/);
    expect(JSON.parse(await page.locator('body').innerText())).toMatchObject({ status: false });
    expect(await sessionCookie()).toBe(session);

    // still signed in, with the old password
    await page.goto(`${service.url}/i18n/en/strings.json`);
    // A list with entries comes back only if the logout request had no effect.
    const mine = await page.evaluate(
      async (u) => (await fetch(u, { headers: { 'X-Requested-With': 'XMLHttpRequest' } })).json(),
      `${api}/myRequests.do?languageId=en-US&userId=${asha.userId}`,
    );
    expect(Array.isArray(mine) && mine.length > 0).toBe(true);
    // Sent from Node without the browser's cookies, so it tests the password alone.
    const again = await fetch(`${api}/user.do?password=${encodeURIComponent(asha.password)}&username=asha`);
    expect(await again.json()).toMatchObject({ status: true });
  });
});
