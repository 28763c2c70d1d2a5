import { createTranslator } from "@vesk/ui";
import { describe, expect, it } from "vitest";
import type { CommandInfo } from "../src/contract.js";
import { commandGroup, commandTitle } from "./command-text.js";
import { groupCommands } from "./shortcuts-settings.js";

type Worded = Pick<CommandInfo, "id" | "title" | "titles" | "titleKey" | "titleParams">;
const worded = (extra: Partial<Worded>): Worded => ({
  id: "extra.thing",
  title: "Do the thing",
  titles: {},
  titleKey: null,
  titleParams: {},
  ...extra,
});

describe("wording commands", () => {
  it.each([
    ["a manifest's key with its values", worded({ titleKey: "command.settings.theme", titleParams: { name: "Basalt" } }), "Theme: Basalt", "Tema: Basalt"],
    ["the id's own key", worded({ id: "shell.toggleDrawer" }), "Toggle work drawer", "Çalışma çekmecesini aç/kapat"],
    ["a key the catalogs lack falls to the id's key", worded({ id: "commands.palette", titleKey: "command.nope" }), "Command palette", "Komut paleti"],
    ["no key: the English title in both languages", worded({}), "Do the thing", "Do the thing"],
    ["no key: the manifest's own words per language", worded({ titles: { tr: "Şeyi yap" } }), "Do the thing", "Şeyi yap"],
    ["no key: an en entry before the plain title", worded({ titles: { en: "Thing, done" } }), "Thing, done", "Thing, done"],
  ])("%s", (_, command, en, tr) => {
    expect(commandTitle(command, createTranslator("en"), "en")).toBe(en);
    expect(commandTitle(command, createTranslator("tr"), "tr")).toBe(tr);
  });

  it("words a group by its lower-cased name, else shows it as declared", () => {
    expect(commandGroup("Appearance", createTranslator("tr"))).toBe("Görünüm");
    expect(commandGroup("navigate", createTranslator("en"))).toBe("Navigate");
    expect(commandGroup("Gardening", createTranslator("tr"))).toBe("Gardening");
  });
});

describe("grouping the shortcuts list", () => {
  it("puts groups that read the same under one heading, in the order their first commands come", () => {
    const en = createTranslator("en");
    const command = (id: string, group: string) => ({ id, group }) as CommandInfo;
    const grouped = groupCommands(
      [command("shell.home", "Navigate"), command("shell.theme", "Appearance"), command("trash.open", "Navigation")],
      (group) => commandGroup(group, en),
    );
    expect(grouped.map(([group, list]) => [commandGroup(group, en), list.map((c) => c.id)])).toEqual([
      ["Navigate", ["shell.home", "trash.open"]],
      ["Appearance", ["shell.theme"]],
    ]);
  });
});
