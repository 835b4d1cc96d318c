// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Tooltip } from "radix-ui";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../api";
import type { AppStore } from "../store/AppStore";
import { LoginScreen } from "./LoginScreen";

type Login = (server: string, username: string, password: string, device: string) => Promise<void>;

function setup(server = "", login: Login = () => Promise.resolve()) {
  const spy = vi.fn(login);
  const store = { server, login: spy } as unknown as AppStore;
  const view = render(
    <Tooltip.Provider>
      <LoginScreen store={store} />
    </Tooltip.Provider>,
  );
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
  const fill = (s: string, u: string, p: string) => {
    type("Servidor", s);
    type("Usuário", u);
    type("Senha", p);
  };
  const submit = () => act(async () => void fireEvent.submit(field("Senha").form as HTMLFormElement));
  const error = () => screen.queryByRole("alert")?.textContent;
  return { spy, view, field, type, fill, submit, error };
}

/** A login that waits until the test settles it. */
function pending() {
  let settle: (error?: Error) => void = () => {};
  const login: Login = () =>
    new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
    });
  return { login, settle: (error?: Error) => act(async () => settle(error)) };
}

afterEach(cleanup);

describe("LoginScreen", () => {
  it.each([
    ["https://chat.example", "chat.example"],
    ["https://chat.example:8443/base", "chat.example:8443/base"],
    ["http://chat.example", "http://chat.example"],
    ["HTTPS://chat.example", "HTTPS://chat.example"],
    ["", ""],
  ])("pre-fills the server %j as %j and leaves the other fields empty", (saved, shown) => {
    const { field } = setup(saved);
    expect(field("Servidor").value).toBe(shown);
    expect(field("Usuário").value).toBe("");
    expect(field("Senha").value).toBe("");
  });

  it.each([
    ["", "demo", "pw"],
    ["   ", "demo", "pw"],
    ["chat.example", "", "pw"],
    ["chat.example", " \t ", "pw"],
    ["chat.example", "demo", ""],
  ])("refuses server %j, user %j, password %j without a request", async (s, u, p) => {
    const { spy, fill, submit, error } = setup();
    fill(s, u, p);
    await submit();
    expect(error()).toBe("Preencha servidor, usuário e senha.");
    expect(spy).not.toHaveBeenCalled();
  });

  it("trims server and user, sends the password as typed, with the device label", async () => {
    const { spy, fill, submit } = setup();
    fill("  chat.example ", "  demo  ", "   ");
    await submit();
    expect(spy).toHaveBeenCalledWith(
      "chat.example",
      "demo",
      "   ",
      expect.stringMatching(/^Tessavio [a-z]+$/),
    );
  });

  it.each([
    [
      "an ApiException's message",
      new ApiException(401, "Usuário ou senha inválidos."),
      "Usuário ou senha inválidos.",
    ],
    ["no connection", new ApiException(0, "Sem conexão com o servidor."), "Sem conexão com o servidor."],
    ["an empty server text", new ApiException(500, ""), ""],
    [
      "any other failure",
      new TypeError("Invalid URL"),
      "Não foi possível conectar. Confira o endereço do servidor.",
    ],
  ])("shows %s and keeps what was typed", async (_, failure, text) => {
    const { fill, submit, error, field } = setup("", () => Promise.reject(failure));
    fill("chat.example", "demo", "secret");
    await submit();
    expect(error()).toBe(text);
    expect([field("Servidor").value, field("Usuário").value, field("Senha").value]).toEqual([
      "chat.example",
      "demo",
      "secret",
    ]);
    expect(screen.getByRole("button", { name: "Entrar" })).toHaveProperty("disabled", false);
  });

  it("is busy while signing in: one request however often it is submitted, fields still editable", async () => {
    const { login, settle } = pending();
    const { spy, fill, submit, error, type, field } = setup("", login);
    fill("chat.example", "demo", "wrong");
    await submit();
    await submit();
    const button = screen.getByRole("button", { name: "Entrar" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.querySelector(".tv-progress")).not.toBeNull();
    type("Senha", "changed");
    expect(field("Senha").value).toBe("changed");
    expect(spy).toHaveBeenCalledTimes(1);

    await settle(new ApiException(401, "Senha incorreta"));
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe("Entrar");
    expect(error()).toBe("Senha incorreta");
  });

  it("clears the error when a new attempt starts, and the empty-field check replaces it", async () => {
    const { login, settle } = pending();
    const { fill, submit, error, type } = setup("", login);
    fill("chat.example", "demo", "x");
    await submit();
    await settle(new ApiException(0, "Sem conexão com o servidor."));
    await submit();
    expect(error()).toBeUndefined();
    await settle(new ApiException(401, "Senha incorreta"));
    type("Usuário", "");
    await submit();
    expect(error()).toBe("Preencha servidor, usuário e senha.");
  });

  it("moves to the next field on Enter in server and user", () => {
    const { field } = setup();
    field("Servidor").focus();
    fireEvent.keyDown(field("Servidor"), { key: "Enter" });
    expect(document.activeElement).toBe(field("Usuário"));
    fireEvent.keyDown(field("Usuário"), { key: "Enter" });
    expect(document.activeElement).toBe(field("Senha"));
  });

  it("toggles the password between hidden and shown", () => {
    const { field } = setup();
    expect(field("Senha").type).toBe("password");
    fireEvent.click(screen.getByRole("button", { name: "Mostrar senha" }));
    expect(field("Senha").type).toBe("text");
    fireEvent.click(screen.getByRole("button", { name: "Esconder senha" }));
    expect(field("Senha").type).toBe("password");
  });

  it("gives the fields their keyboard and autofill hints inside one form", () => {
    const { field } = setup();
    const server = field("Servidor");
    expect([server.type, server.inputMode, server.getAttribute("enterkeyhint"), server.placeholder]).toEqual([
      "text",
      "url",
      "next",
      "exemplo.com",
    ]);
    expect(server.getAttribute("autocorrect")).toBe("off");
    expect(field("Usuário").autocomplete).toBe("username");
    expect(field("Senha").autocomplete).toBe("current-password");
    expect(field("Senha").getAttribute("enterkeyhint")).toBe("done");
    expect(new Set([server.form, field("Usuário").form, field("Senha").form]).size).toBe(1);
  });
});
