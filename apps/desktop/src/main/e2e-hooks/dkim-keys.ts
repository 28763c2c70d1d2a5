/** The most of the key list a test run may hand over. */
const MAX_TEXT = 64 * 1024;

/**
 * The DKIM key records of a test run: "VESK_E2E_DKIM_TXT" holds a JSON object from record name to
 * record text. Anything else, and any name not listed, answers as a name that does not exist.
 */
export function e2eDkimTxt(text: string | undefined): (name: string) => Promise<string[][]> {
  const records = new Map<string, string>();
  if (text && text.length <= MAX_TEXT) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
        for (const [name, record] of Object.entries(parsed)) {
          if (typeof record === "string") records.set(name.toLowerCase(), record);
        }
      }
    } catch {
      records.clear();
    }
  }
  return async (name) => {
    const record = records.get(name.toLowerCase());
    if (record === undefined) throw Object.assign(new Error(`queryTxt ENOTFOUND ${name}`), { code: "ENOTFOUND" });
    return [[record]];
  };
}
