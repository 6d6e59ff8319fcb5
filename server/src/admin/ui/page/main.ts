// The console's page: the login, then a frame of sections (overview, users, families, data, rules, backups,
// audit log) chosen by the address's hash, so the browser's back button and a reload keep the place.
import './console.css';
import type { SessionInfo } from '../../api.ts';
import { setIdleMinutes } from './activity.ts';
import { ApiFailure, get, post, setSession, whenSignedOut } from './client.ts';
import { button, field, fill, h } from './dom.ts';
import { announce, clearStatus, errorLine, statusRegion } from './ui.ts';
import type { Section } from './section.ts';
import { overview } from './sections/overview.ts';
import { users } from './sections/users.ts';
import { families } from './sections/families.ts';
import { data } from './sections/data.ts';
import { rules } from './sections/rules.ts';
import { backups } from './sections/backups.ts';
import { audit } from './sections/audit.ts';
import wave from './wave.png';

/**
 * The order here is the order of the menu, and the first entry is also the fallback: an empty or
 * unknown hash shows it.
 */
const SECTIONS: readonly Section[] = [overview, users, families, data, rules, backups, audit];

const root = document.getElementById('console') as HTMLElement;
/**
 * What the shown section's render returned, if it returned anything. It has to be called before
 * other content takes the section's place, or its polling or stream would run on behind the new
 * content.
 */
let stopSection: (() => void) | void = undefined;
/**
 * True from startConsole until a logout or an ended session. The signed-out handler reads it to
 * tell a session that just ended from one already dealt with.
 */
let signedIn = false;

/**
 * The level keeps one h1 to a page: the login has no other, while in the console the section's
 * title is the h1 and the brand is a plain paragraph.
 */
function brand(level: 'h1' | 'p'): HTMLElement {
  return h(
    'div',
    { class: 'brand' },
    h(level, { class: 'brand-name' }, 'tovin', h('span', { class: 'brand-sub' }, ' console')),
    h('img', { src: wave, alt: '', class: 'brand-wave', width: 160, height: 16 }),
  );
}

function showLogin(notice?: string): void {
  stopSection?.();
  stopSection = undefined;
  document.title = 'Log in · tovin console';
  const password = h('input', {
    type: 'password',
    name: 'password',
    autocomplete: 'current-password',
    required: true,
    'data-testid': 'password',
  });
  const error = errorLine();
  // The click handler is empty because the button submits the form; the submit event does the
  // work, for the Enter key too.
  const submit = button('Log in', () => {}, { kind: 'primary', type: 'submit' });
  const form = h(
    'form',
    { class: 'login-form', 'aria-labelledby': 'login-title', novalidate: true },
    h('h2', { id: 'login-title' }, 'Operator login'),
    notice ? h('p', { class: 'notice' }, notice) : null,
    // One operator, so no name to type; password managers still want one to file the password under.
    h('input', {
      type: 'text',
      name: 'username',
      autocomplete: 'username',
      value: 'operator',
      hidden: true,
      tabindex: -1,
      'aria-hidden': 'true',
    }),
    field('Password', password, 'The password set with “tovin admin create”.'),
    error,
    submit,
  );
  // The form is novalidate, so the browser does not enforce the required field and the empty
  // password is caught here, with the page's own message.
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    error.clear();
    if (!password.value) {
      error.textContent = 'Enter the operator password.';
      password.focus();
      return;
    }
    submit.disabled = true;
    try {
      // The login option keeps the client from taking a 401 here for an ended session, so a
      // refused password stays on this form as an error.
      const session = await post<SessionInfo>('/login', { password: password.value }, { login: true });
      password.value = '';
      startConsole(session);
    } catch (err) {
      const f = err instanceof ApiFailure ? err : null;
      if (f?.code === 'rate_limited') {
        // Rounded up, so nobody is told to come back too early: 61 seconds gives 2 minutes, 20
        // seconds gives 1. Without a value from the server, 60 seconds are assumed.
        const min = Math.max(1, Math.ceil((f.detail?.retryAfterSec ?? 60) / 60));
        error.textContent = `Too many attempts. Try again in ${min} minute${min === 1 ? '' : 's'}.`;
      } else error.show(f?.code === 'wrong_password' ? new Error('That password is not right.') : err);
      password.select();
      password.focus();
    } finally {
      submit.disabled = false;
    }
  });
  fill(root, h('main', { class: 'login' }, brand('h1'), form), statusRegion());
  password.focus();
}

function startConsole(session: SessionInfo): void {
  // Before any section is drawn, as the client takes the CSRF token for every POST from here.
  setSession(session);
  setIdleMinutes(session.idleMinutes);
  signedIn = true;
  const nav = h(
    'nav',
    { 'aria-label': 'Sections', class: 'nav' },
    h(
      'ul',
      null,
      SECTIONS.map((s) => h('li', null, h('a', { href: `#${s.id}`, 'data-section': s.id }, s.title))),
    ),
  );
  const main = h('main', { id: 'main', class: 'main', tabindex: -1 });
  // Followed as a plain link, #main would become the address's hash, which names no section, and
  // the first section would be drawn. So the default is stopped and the focus moved by hand.
  const skip = h('a', { href: '#main', class: 'skip' }, 'Skip to the section');
  skip.addEventListener('click', (e) => {
    e.preventDefault();
    (main.querySelector('h1') ?? main).focus();
  });
  const logout = button('Log out', async () => {
    try {
      await post('/logout');
    } catch {
      // A session already over is just as logged out.
    }
    setSession(null);
    signedIn = false;
    // Without this, a hash change at the login would go on drawing sections into the detached main
    // element and send their requests.
    window.onhashchange = null;
    // Drops the hash and any query such as the data browser's path, so the next login starts at
    // the first section. replaceState fires no hashchange.
    history.replaceState(null, '', location.pathname);
    showLogin('You are logged out.');
  });
  fill(
    root,
    h('div', { class: 'shell' }, skip, h('header', { class: 'top' }, brand('p'), h('div', { class: 'top-actions' }, logout)), nav, main),
    statusRegion(),
  );

  // Draws the section named by the hash. The old section is stopped first, then the new body is
  // put into the page, and only then is render called, so a section always draws into an attached
  // element.
  const show = (moveFocus: boolean) => {
    const id = location.hash.slice(1);
    const section = SECTIONS.find((s) => s.id === id) ?? SECTIONS[0];
    for (const a of nav.querySelectorAll('a')) {
      if (a.dataset.section === section.id) a.setAttribute('aria-current', 'page');
      else a.removeAttribute('aria-current');
    }
    stopSection?.();
    // A confirmation belongs to the section it was opened in.
    for (const d of document.querySelectorAll('dialog')) d.close();
    clearStatus();
    const heading = h('h1', { tabindex: -1 }, section.title);
    const body = h('div', { class: 'section-body' });
    fill(
      main,
      h('section', { 'aria-labelledby': (heading.id = `h-${section.id}`), 'data-testid': `section-${section.id}` }, heading, body),
    );
    document.title = `${section.title} · tovin console`;
    stopSection = section.render(body);
    if (moveFocus) heading.focus();
  };
  window.onhashchange = () => show(true);
  // The section already shown, chosen again: drawn afresh (no hash change would say so), heading focused.
  nav.addEventListener('click', (e) => {
    const a = (e.target as Element).closest('a');
    // An empty hash counts as the first section's, since that is what show draws for it.
    if (a && a.getAttribute('href') === (location.hash || `#${SECTIONS[0].id}`)) {
      e.preventDefault();
      show(true);
    }
  });
  show(false);
  // On arrival the focus goes to the section's heading if the address named one, otherwise to the
  // first link of the menu.
  if (location.hash) (main.querySelector('h1') as HTMLElement).focus();
  else (nav.querySelector('a') as HTMLElement).focus();
}

// Several requests may be under way when the session ends, each answered with a 401. Only the
// first draws the login; the rest return early, so a password being typed is not wiped. The
// announcement follows showLogin because that replaces the status region.
whenSignedOut(() => {
  window.onhashchange = null;
  if (!signedIn) return;
  signedIn = false;
  showLogin('Your session has ended. Log in again.');
  announce('Your session has ended.', 'error');
});

// Asks whether the cookie still holds a session, so a reload needs no new login. A 401 gives the
// plain login, as signedIn is still false and the handler above stays quiet; another failure is
// shown as the login's notice.
get<SessionInfo>('/session').then(startConsole, (e: unknown) =>
  showLogin(e instanceof ApiFailure && e.status === 401 ? undefined : String((e as Error).message ?? e)),
);
