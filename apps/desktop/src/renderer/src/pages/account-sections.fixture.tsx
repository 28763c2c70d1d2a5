/*
 * Mounts a piece of UI under the client, query, i18n, tooltip, toast and auth providers, as a
 * signed-in member unless the caller passes another session. A test hands in its fake client,
 * awaits the mount, gets the query cache back and can then find buttons by their text.
 */
import { VeskClientProvider } from "@vesk/ipc";
import { I18nProvider, ToastProvider, TooltipProvider } from "@vesk/ui";
import { QueryClientProvider } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { AuthContext, type AuthContextValue } from "../lib/auth.js";
import { createQueryClient } from "../lib/queries.js";
import { mount, type FakeClient } from "../../test/fake-client.js";

// The providers the account sections of Settings run under, for their component tests.

export const signedInSession = (connection: "online" | "offline" = "online") =>
  ({
    status: "signed-in",
    apiUrl: "https://org.test",
    user: { id: "u1", email: "ada@org.test", displayName: "Ada", role: "member" },
    deviceId: "d1",
    connection,
  }) as NonNullable<AuthContextValue["session"]>;

/**
 * The defaults replace only a missing or undefined option, so an explicit null `session` reaches
 * the auth context as null.
 */
export async function mountSection(
  fake: FakeClient,
  ui: ReactNode,
  { session = signedInSession(), signOut = async () => {}, locale = "en" } = {} as {
    session?: AuthContextValue["session"];
    signOut?: () => Promise<void>;
    locale?: string;
  },
) {
  // A new cache for each mount keeps one test's query results out of the next.
  const cache = createQueryClient();
  await mount(
    <VeskClientProvider client={fake}>
      <QueryClientProvider client={cache}>
        <I18nProvider locale={locale}>
          <TooltipProvider>
            <ToastProvider>
              <AuthContext.Provider value={{ session, signOut }}>{ui}</AuthContext.Provider>
            </ToastProvider>
          </TooltipProvider>
        </I18nProvider>
      </QueryClientProvider>
    </VeskClientProvider>,
  );
  return cache;
}

/**
 * The whole trimmed text must match; the result is undefined when no button does.
 */
export const buttonNamed = (name: string, root: ParentNode = document) =>
  [...root.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent?.trim() === name);
