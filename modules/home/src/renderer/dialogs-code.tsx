import { Dialog, useI18n } from "@vesk/ui";
import type { AddWidgetListProps, HomeEmptyProps } from "./dialogs.js";
import { lazyPart } from "./lazy-part.js";

// A new Home opens none of its dialogs and is not empty: what they hold is fetched once drawn (or
// ahead, through `homeDialogsCode`). The dialogs themselves open at once, so the focus, Escape and
// closing are theirs while the code comes, and a failed fetch is said inside them.
const failure = {
  text: "shell.pageLoadFailed.description",
  testId: "home-code-failed",
  className: "home-code-failed",
};
const NewCardForm = lazyPart<{ taken: (name: string) => boolean; onCreate: (name: string) => void }>(
  () => import("./dialogs.js").then((m) => m.NewCardForm),
  failure,
);
const AddWidgetList = lazyPart<AddWidgetListProps>(
  () => import("./dialogs.js").then((m) => m.AddWidgetList),
  failure,
);
export const HomeEmpty = lazyPart<HomeEmptyProps>(
  () => import("./dialogs.js").then((m) => m.HomeEmpty),
  failure,
);

export const homeDialogsCode = {
  preload: async (): Promise<void> => {
    await Promise.all([NewCardForm.preload(), AddWidgetList.preload(), HomeEmpty.preload()]);
  },
  retry: (): void => {
    NewCardForm.retry();
    AddWidgetList.retry();
    HomeEmpty.retry();
  },
};

export function NewCardDialog(props: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  taken: (name: string) => boolean;
  onCreate: (name: string) => void;
}) {
  const { t } = useI18n();
  return (
    <Dialog
      open={props.open}
      onOpenChange={props.onOpenChange}
      title={t("home.newCard.title")}
      description={t("home.newCard.description")}
    >
      <NewCardForm taken={props.taken} onCreate={props.onCreate} />
    </Dialog>
  );
}

export function AddWidgetDialog({
  open,
  onOpenChange,
  ...list
}: AddWidgetListProps & { open: boolean; onOpenChange: (open: boolean) => void }) {
  const { t } = useI18n();
  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title={t("home.addWidget.title")}
      description={t("home.addWidget.description")}
    >
      <AddWidgetList {...list} />
    </Dialog>
  );
}
