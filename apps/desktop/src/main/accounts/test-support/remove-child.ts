// Removes an account with the system keychain and writes "logout" the moment its server logout is
// sent, so the test can kill it outright while it waits for the answer.
// argv: data folder, account id, keychain service name.
import { removeAccountFromComputer } from "../account-remove.js";
import { createProcessSecretStore, keyringAccess } from "../keyring/index.js";

const [userData, accountId, service] = process.argv.slice(2);
await removeAccountFromComputer({
  userData: userData!,
  accountId: accountId!,
  activeAccountId: () => null,
  keyring: keyringAccess(service!, createProcessSecretStore(service!)),
  fetch: (input, init) => {
    process.stdout.write("logout\n");
    return fetch(input, init);
  },
});
process.stdout.write("done\n");
