/*
 * Feeds the account menu and the organisation header with the session, the account list, presence
 * and settings. Both components draw nothing without a session, and both show their screen through
 * LazyPlace, which gets that screen's own retry. The menu changes nothing itself: switching,
 * adding and removing accounts go back through the auth actions as promises.
 */
import type { AddAccountAnswer } from "@vesk/auth/renderer";
import { useVesk } from "@vesk/ipc";
import { StatusPicker, usePresence } from "@vesk/presence/renderer";
import { useAccountsList, useAuth, useAuthActions } from "../lib/auth.js";
import { useUi } from "../lib/store.js";
import { useSettings } from "../lib/queries.js";
import { resolveTheme } from "@vesk/themes";
import { accountScreens } from "./account-screens.js";
import { LazyPlace } from "./page-load.js";

const { menu: AccountMenu, orgHeader: AccountOrgHeader } = accountScreens;

/** The account menu at the foot of the navigation, only while someone is signed in. */
export function SidebarAccount({ compact = false }: { compact?: boolean }) {
  const { session, signOut } = useAuth();
  // The hooks stand above the early return because React needs the same hooks on every render; the
  // flag tells this one whether anyone is signed in.
  const accounts = useAccountsList(session !== null).data;
  const actions = useAuthActions();
  // Handed on as openRequestNonce, so a request to open the menu can come from outside it.
  const nonce = useUi((s) => s.accountMenuNonce);
  const vesk = useVesk();
  const presence = usePresence(vesk);
  if (!session) return null;
  return (
    <LazyPlace retry={AccountMenu.retry} quiet>
      <AccountMenu.Page
        user={session.user}
        connection={session.connection}
        presence={presence?.self.state}
        accounts={accounts?.accounts}
        onSwitchAccount={(id) => actions.switchAccount.mutateAsync(id)}
        onAddAccount={(server): Promise<AddAccountAnswer> => actions.addAccount.mutateAsync(server)}
        onRemoveAccount={(id) => actions.removeAccount.mutateAsync(id)}
        onSignOut={signOut}
        defaultServerUrl={session.apiUrl}
        openRequestNonce={nonce}
        compact={compact}
      >
        <StatusPicker vesk={vesk} view={presence} />
      </AccountMenu.Page>
    </LazyPlace>
  );
}

/** The organisation of the open account, above the search (wide) or under the expand button (rail). */
export function SidebarOrgHeader({ compact = false }: { compact?: boolean }) {
  const { session } = useAuth();
  const accounts = useAccountsList(session !== null).data;
  const settings = useSettings().data;
  // Until the settings are in, the theme counts as dark and the mark is drawn light.
  const dark = settings ? resolveTheme(settings.themeId).isDark : true;
  if (!session) return null;
  return (
    <LazyPlace retry={AccountOrgHeader.retry} quiet>
      <AccountOrgHeader.Page
        accounts={accounts?.accounts ?? []}
        activeId={session.user.id}
        compact={compact}
        markTone={dark ? "light" : "ink"}
      />
    </LazyPlace>
  );
}
