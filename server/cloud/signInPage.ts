// The development sign-in provider's pages: they stand in for the Google, Yandex and LINE pages
// a real deployment would send the user to. Plain HTML and CSS (the content policy forbids
// scripts written into the page); everything that came from outside is escaped.

export const PROVIDERS = ["google", "yandex", "line"] as const;
/**
 * Derived from the list, so adding a provider there makes the compiler demand a display name in
 * PROVIDER_NAMES.
 */
export type Provider = (typeof PROVIDERS)[number];

const PROVIDER_NAMES: Record<Provider, string> = { google: "Google", yandex: "Yandex", line: "LINE" };

/**
 * Matching is exact and case-sensitive: "google" passes, "Google" does not. A true result narrows
 * the value to Provider, which makes it fit to index PROVIDER_NAMES.
 */
export function isProvider(value: unknown): value is Provider {
  return typeof value === "string" && (PROVIDERS as readonly string[]).includes(value);
}

/**
 * Replaces in a single pass, so the ampersands it writes are not escaped again: "<" becomes
 * "&#60;". Both quote marks are covered because results also go inside quoted attributes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
  :root { color-scheme: dark; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #0d1117;
    color: #e6edf3; font: 16px/1.5 system-ui, sans-serif; }
  main { width: min(26rem, calc(100vw - 2rem)); padding: 1.5rem; border-radius: 1rem; background: #161b22; }
  h1 { font-size: 1.35rem; margin: 0 0 .5rem; }
  p { margin: .5rem 0 1rem; color: #c9d1d9; }
  fieldset { border: 1px solid #30363d; border-radius: .5rem; margin: 0 0 1rem; padding: .5rem 1rem; }
  legend { padding: 0 .25rem; }
  .choice { display: flex; gap: .5rem; align-items: center; padding: .25rem 0; }
  label.field { display: block; margin-bottom: .25rem; }
  input[type=email] { box-sizing: border-box; width: 100%; padding: .6rem; border-radius: .5rem;
    border: 1px solid #484f58; background: #0d1117; color: inherit; font: inherit; }
  button { margin-top: 1rem; width: 100%; padding: .7rem; border: 0; border-radius: .5rem;
    background: #8fd8ff; color: #0d1117; font: inherit; font-weight: 600; cursor: pointer; }
  :focus-visible { outline: 3px solid #f0c000; outline-offset: 2px; }
  .error { color: #ffb4ab; }
`;

// "same-origin": the sign-in id in the address never reaches another site, and the form's post
// still names its origin (under "no-referrer" a browser sends Origin: null, which is refused).
function page(title: string, body: string): string {
  // The title is escaped here but the body goes in as markup, so each caller must escape the
  // outside text it puts there.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * Holds raw text; signInForm does the escaping. Passing email together with error shows the form
 * again with the address still filled in.
 */
export interface FormState {
  sid: string;
  prov: Provider;
  email?: string;
  error?: string;
}

/**
 * The form's relative action replaces the last segment of the page's address, so the page and its
 * start route must sit side by side. The sid travels in a hidden field to come back with the post.
 */
export function signInForm(state: FormState): string {
  const radios = PROVIDERS.map(
    (p) =>
      `<div class="choice"><input type="radio" id="prov-${p}" name="provider" value="${p}"${
        p === state.prov ? " checked" : ""
      } required><label for="prov-${p}">${PROVIDER_NAMES[p]}</label></div>`,
  ).join("\n");
  // An empty error counts as none. The id here must match the aria-describedby on the e-mail
  // input, which is added under the same condition.
  const error = state.error
    ? `<p class="error" id="email-error" role="alert">${escapeHtml(state.error)}</p>`
    : "";
  return page(
    "Sign in to Kestro Calendar",
    `<h1>Sign in to Kestro Calendar</h1>
<p>Development sign-in: pick a provider and type the e-mail address of the account.</p>
<form method="post" action="start">
<input type="hidden" name="sid" value="${escapeHtml(state.sid)}">
<fieldset>
<legend>Provider</legend>
${radios}
</fieldset>
<label class="field" for="email">E-mail</label>
<input type="email" id="email" name="email" autocomplete="email" required maxlength="254"${
      state.error ? ' aria-invalid="true" aria-describedby="email-error"' : ""
    } value="${escapeHtml(state.email ?? "")}">
${error}
<button type="submit">Continue</button>
</form>`,
  );
}

/**
 * The provider's name comes from the fixed table and needs no escaping, unlike the address.
 */
export function signInDone(provider: Provider, email: string): string {
  return page(
    "Signed in",
    `<h1>You are signed in</h1>
<p>Signed in with ${PROVIDER_NAMES[provider]} as ${escapeHtml(email)}.</p>
<p>You can close this page and return to Kestro Calendar.</p>`,
  );
}

/**
 * Takes plain text for both arguments. The title is escaped once for the heading and separately by
 * page for the title element; text escaped beforehand would show its character codes to the user.
 */
export function signInProblem(title: string, text: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(text)}</p>`);
}
