/**
 * Produces the HTML pages of a device sign-in as strings: the form, the success page and the
 * cancelled page. All of them go through one shared layout, which escapes the title but inserts
 * the body as it is, so each builder must escape the values it puts there. Escaping turns markup
 * characters into numeric references, `<` into `&#60;`, which works in text and in quoted
 * attributes alike.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * `body` must be finished HTML, with any outside value in it already escaped.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · localhub</title>
<style>
body { font: 16px/1.5 system-ui, sans-serif; max-width: 28rem; margin: 3rem auto; padding: 0 1rem; color: #1f2328; }
h1 { font-size: 1.4rem; }
label { display: block; margin: 1rem 0 0.25rem; font-weight: 600; }
input { font: inherit; width: 100%; box-sizing: border-box; padding: 0.5rem; border: 1px solid #d0d7de; border-radius: 6px; }
.buttons { margin-top: 1.5rem; display: flex; gap: 0.5rem; }
button { font: inherit; padding: 0.5rem 1rem; border-radius: 6px; border: 1px solid #d0d7de; background: #f6f8fa; cursor: pointer; }
button[value="approve"] { background: #1f883d; color: #fff; border-color: #1f883d; }
.note { color: #59636e; font-size: 0.9rem; }
.error { color: #d1242f; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * The code and login are written back into the inputs, so a form shown again with an `error` can
 * keep what was typed.
 */
export interface FormState {
  action: string;
  userCode: string;
  login: string;
  logins: string[];
  error?: string;
}

/** The device activation page: enter the code, choose the GitHub login to act as, approve. */
export function approvalForm(state: FormState): string {
  // These are suggestions for a text input, not a closed choice, so a login outside the list can
  // still be entered.
  const options = state.logins.map((l) => `<option value="${escapeHtml(l)}"></option>`).join("");
  // Both buttons submit the same form under the name `action`, and the value tells approve from
  // deny. `formnovalidate` lets Cancel go through while the required fields are still blank.
  return page(
    "Device activation",
    `<h1>Device activation</h1>
<p>Enter the code shown on your device, and the GitHub login to sign in as. A login that does not exist yet is created.</p>
${state.error ? `<p class="error" role="alert">${escapeHtml(state.error)}</p>` : ""}
<form method="post" action="${escapeHtml(state.action)}">
<label for="user_code">Code</label>
<input id="user_code" name="user_code" value="${escapeHtml(state.userCode)}" placeholder="XXXX-XXXX" autocomplete="off" required>
<label for="login">GitHub login</label>
<input id="login" name="login" value="${escapeHtml(state.login)}" list="logins" autocomplete="username" required>
<datalist id="logins">${options}</datalist>
<div class="buttons">
<button type="submit" name="action" value="approve">Authorize</button>
<button type="submit" name="action" value="deny" formnovalidate>Cancel</button>
</div>
</form>
<p class="note">localhub: a local stand-in for GitHub. No password is asked.</p>`,
  );
}

export function approvedPage(login: string): string {
  return page(
    "Device connected",
    `<h1>Congratulations, you're all set!</h1>
<p>Your device is now connected as <strong>${escapeHtml(login)}</strong>. You can close this page.</p>`,
  );
}

/**
 * Takes no values, so its fixed markup has nothing to escape.
 */
export function deniedPage(): string {
  return page("Device not connected", "<h1>Sign-in cancelled</h1><p>The device was not connected.</p>");
}
