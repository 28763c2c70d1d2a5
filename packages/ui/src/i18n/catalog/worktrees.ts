/*
 * Holds the English and Turkish texts for reviewing what an agent session changed: the diff view,
 * the list of changed files, the revert action and the checkpoints. The English object is the
 * reference, and the Turkish one is typed against its keys, so a text is added to both together.
 * Several entries explain why there is nothing to show, such as no session, no repository or no
 * changes.
 */
import type { SameKeys } from "./catalog-types.js";

// Texts of the Review tab of an agent session's work drawer.
export const en = {
  "worktrees.review.binary": "Binary file — no text diff.",
  "worktrees.review.noText": "No textual changes.",
  "worktrees.review.diffOf": "Diff of {path}",
  "worktrees.review.truncated": "… diff truncated",
  "worktrees.review.unavailable": "Review unavailable",
  "worktrees.review.noSession": "No session selected",
  "worktrees.review.noSessionHint": "Select an agent session to review its last turn.",
  "worktrees.review.notRepo": "Not a git repository",
  "worktrees.review.turn": "Turn #{n}",
  "worktrees.review.uncommitted": "Uncommitted",
  "worktrees.review.refresh": "Refresh review",
  "worktrees.review.revertDisabled": "Files changed after this turn; revert is disabled",
  "worktrees.review.revert": "Revert this turn",
  "worktrees.review.changedFiles": "Changed files",
  "worktrees.review.noChanges": "No changes",
  "worktrees.review.turnUnchanged": "The last turn did not change any file.",
  "worktrees.review.treeClean": "The working tree matches HEAD.",
  "worktrees.review.checkpoints": "Checkpoints ({count})",
};

/**
 * {path}, {n} and {count} must keep their names, though they may move: "Diff of {path}" becomes
 * "{path} farkı". The # in "Tur #{n}" stands outside a plural form and is therefore printed as it
 * is, so n = 3 reads "Tur #3". "worktrees.review.noChanges" and "worktrees.review.noText" say
 * different things, no changes at all against no change in the text, and should stay distinct.
 */
export const tr: SameKeys<typeof en> = {
  "worktrees.review.binary": "İkili dosya — metin farkı yok.",
  "worktrees.review.noText": "Metinde değişiklik yok.",
  "worktrees.review.diffOf": "{path} farkı",
  "worktrees.review.truncated": "… farkın devamı gösterilmiyor",
  "worktrees.review.unavailable": "İnceleme kullanılamıyor",
  "worktrees.review.noSession": "Oturum seçilmedi",
  "worktrees.review.noSessionHint": "Son turunu incelemek için bir ajan oturumu seçin.",
  "worktrees.review.notRepo": "Git deposu değil",
  "worktrees.review.turn": "Tur #{n}",
  "worktrees.review.uncommitted": "Kaydedilmemiş",
  "worktrees.review.refresh": "İncelemeyi yenile",
  "worktrees.review.revertDisabled": "Bu turdan sonra dosyalar değişti; geri alma kapalı",
  "worktrees.review.revert": "Bu turu geri al",
  "worktrees.review.changedFiles": "Değişen dosyalar",
  "worktrees.review.noChanges": "Değişiklik yok",
  "worktrees.review.turnUnchanged": "Son tur hiçbir dosyayı değiştirmedi.",
  "worktrees.review.treeClean": "Çalışma ağacı HEAD ile aynı.",
  "worktrees.review.checkpoints": "Denetim noktaları ({count})",
};
