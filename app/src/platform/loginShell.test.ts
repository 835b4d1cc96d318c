// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { takeLoginShell } from "./loginShell";

/**
 * The `value` attribute sets the server field's default, which stays "saved.example" when a test
 * assigns another `value`.
 */
const FORM = `
  <div id="login-shell" hidden>
    <form><input name="server" value="saved.example" /><input name="username" /><input name="password" type="password" /></form>
  </div>`;

afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * `fill` runs once the form is in the document and its shell shown or hidden, so that it can focus
 * a field.
 */
function page(show: boolean, fill: (form: HTMLFormElement) => void = () => {}) {
  document.body.innerHTML = FORM;
  const shell = document.getElementById("login-shell") as HTMLElement;
  shell.hidden = !show;
  const form = shell.querySelector("form") as HTMLFormElement;
  fill(form);
  return form;
}
const input = (form: HTMLFormElement, name: string) =>
  form.querySelector(`input[name="${name}"]`) as HTMLInputElement;

describe("takeLoginShell", () => {
  // The rows hold functions because the page must be built when the test runs: the body is emptied
  // after each one.
  it.each([
    ["a page without the copy", () => (document.body.innerHTML = "")],
    ["a copy the page kept hidden", () => page(false)],
  ])("gives nothing for %s", (_case, arrange) => {
    arrange();
    expect(takeLoginShell(document)).toBeUndefined();
  });

  // Positions 1 to 3 select "bc" of "abcd", and the direction must survive too. The empty
  // `data-submitted` attribute counts by its presence.
  it("gives the shown copy's text, its caret and a held send", () => {
    page(true, (form) => {
      input(form, "username").value = "demo";
      const password = input(form, "password");
      password.value = "abcd";
      password.focus();
      password.setSelectionRange(1, 3, "backward");
      form.setAttribute("data-submitted", "");
    });
    expect(takeLoginShell(document)).toEqual({
      server: "saved.example",
      serverTyped: false,
      username: "demo",
      password: "abcd",
      focus: { name: "password", start: 1, end: 3, direction: "backward" },
      submitted: true,
    });
  });

  // Assigning `value` fires no input event, so `serverTyped` has to come from the field's state.
  // No field was focused here, hence no caret.
  it("tells a server field changed by hand from the saved one it was given", () => {
    page(true, (form) => {
      input(form, "server").value = "other.example";
    });
    expect(takeLoginShell(document)).toMatchObject({
      server: "other.example",
      serverTyped: true,
      focus: undefined,
    });
  });
});
