import { Tooltip } from "radix-ui";
import { renderToStaticMarkup } from "react-dom/server";
import { LoginScreen } from "../src/screens/LoginScreen";
import { buildTheme } from "../src/theme";

/** The login screen as the app first renders it (nothing typed, no saved server), as plain markup. */
export function loginMarkup(): string {
  const store = { server: "", login: () => Promise.reject(new Error("not at build time")) };
  return renderToStaticMarkup(
    <Tooltip.Provider>
      <LoginScreen store={store} />
    </Tooltip.Provider>,
  );
}

/** The theme's custom properties as a rule, so that the page is styled before any script runs. */
export function themeRule(): string {
  const declarations = Object.entries(buildTheme().cssVariables).map(([name, value]) => `${name}:${value}`);
  return `:root{${declarations.join(";")}}`;
}
