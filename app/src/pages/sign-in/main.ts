// The sign-in page: the form, the browser step and the e-mail step. Every request goes
// through `signInAPI`; the main process talks to the service and closes the window once the
// key is stored.
export {};

type Answer = { ok: boolean; error?: string; step?: string; email?: string; userCode?: string };

interface SignInApi {
  strings: Record<string, string>;
  locale: string;
  signIn(username: string, password: string): Promise<Answer>;
  startBrowserSignIn(): Promise<Answer>;
  reopenBrowser(): Promise<Answer>;
  resendEmail(): Promise<Answer>;
  cancelStep(): void;
  onFailed(callback: (payload: { error?: string }) => void): void;
}

const api = (window as unknown as { signInAPI: SignInApi }).signInAPI;
const strings = api.strings ?? {};

function txt(key: string, vars: Record<string, string> = {}): string {
  let out = Object.hasOwn(strings, key) ? strings[key] : key;
  for (const [name, value] of Object.entries(vars)) out = out.split(`{${name}}`).join(value);
  return out;
}

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`sign-in page: #${id} is missing`);
  return found as T;
}

function setText(id: string, key: string, vars?: Record<string, string>): void {
  el(id).textContent = txt(key, vars);
}

/** A text with one placeholder shown as a highlighted element, never as markup. */
function setWithCode(id: string, key: string, name: string, value: string): void {
  const [before, after = ''] = txt(key).split(`{${name}}`);
  const code = document.createElement('code');
  code.id = `${id}-value`;
  code.textContent = value;
  el(id).replaceChildren(before, code, after);
}

function show(view: 'form' | 'browser' | 'verify'): void {
  el('form-view').hidden = view !== 'form';
  el('browser-view').hidden = view !== 'browser';
  el('verify-view').hidden = view !== 'verify';
}

function showError(message: string | undefined): void {
  const line = el('error');
  line.textContent = txt('signin.failed', { message: message || '?' });
  line.hidden = false;
}

function busy(on: boolean): void {
  const submit = el<HTMLButtonElement>('submit');
  submit.disabled = on;
  el<HTMLButtonElement>('browser').disabled = on;
  submit.textContent = txt(on ? 'signin.working' : 'signin.submit');
}

function paint(): void {
  document.documentElement.lang = api.locale || 'en';
  document.title = txt('signin.heading');
  setText('heading', 'signin.heading');
  setText('username-label', 'signin.username');
  setText('password-label', 'signin.password');
  setText('submit', 'signin.submit');
  setText('browser', 'signin.auth0Heading');
  setText('browser-heading', 'signin.auth0Heading');
  setText('browser-waiting', 'signin.auth0Waiting');
  setText('browser-reopen', 'signin.verifyReopen');
  setText('browser-cancel', 'common.cancel');
  setText('verify-heading', 'signin.verifyHeading');
  setText('verify-auto', 'signin.verifyAutoContinue');
  setText('verify-spam', 'signin.verifyCheckSpam');
  setText('verify-waiting', 'signin.verifyWaiting');
  setText('verify-resend', 'signin.verifyResend');
  setText('verify-cancel', 'common.cancel');
}

async function call(request: () => Promise<Answer>): Promise<Answer> {
  try {
    return await request();
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}

el('form').addEventListener('submit', (event) => {
  event.preventDefault();
  el('error').hidden = true;
  busy(true);
  void call(() => api.signIn(el<HTMLInputElement>('username').value, el<HTMLInputElement>('password').value)).then((answer) => {
    if (!answer.ok) {
      busy(false);
      showError(answer.error);
      return;
    }
    if (answer.step === 'verify') {
      busy(false);
      setWithCode('verify-sent-to', 'signin.verifySentTo', 'email', answer.email || txt('signin.verifyFallbackAddr'));
      el('verify-status').textContent = '';
      show('verify');
    }
    // 'done': the window closes by itself.
  });
});

el('browser').addEventListener('click', () => {
  el('error').hidden = true;
  busy(true);
  void call(() => api.startBrowserSignIn()).then((answer) => {
    busy(false);
    if (!answer.ok) {
      showError(answer.error);
      return;
    }
    setWithCode('code-hint', 'signin.auth0CodeHint', 'code', answer.userCode ?? '');
    show('browser');
  });
});

el('browser-reopen').addEventListener('click', () => {
  void call(() => api.reopenBrowser());
});

el('verify-resend').addEventListener('click', () => {
  const button = el<HTMLButtonElement>('verify-resend');
  const status = el('verify-status');
  button.disabled = true;
  status.textContent = txt('signin.verifySending');
  void call(() => api.resendEmail()).then((answer) => {
    button.disabled = false;
    status.textContent = answer.ok ? txt('signin.verifySent') : txt('signin.verifyResendFailed', { message: answer.error || '?' });
  });
});

for (const id of ['browser-cancel', 'verify-cancel']) {
  el(id).addEventListener('click', () => {
    api.cancelStep();
    show('form');
  });
}

api.onFailed((payload) => {
  busy(false);
  show('form');
  showError(payload?.error);
});

paint();
