import { Dialog, useI18n } from "@vesk/ui";
import type { AddWidgetListProps, HomeEmptyProps } from "./dialogs.js";
import { lazyPart } from "./lazy-part.js";
import { NewCardForm } from "./new-card-form.js";

// A new Home opens none of its dialogs and is not empty: the Add widget list and the empty state are
// fetched once drawn (or ahead, through `homeDialogsCode`). The dialog itself opens at once, so the
// focus, Escape and closing are its own while the code comes, and a failed fetch is said inside it.
const failure = {
  text: "shell.pageLoadFailed.description",
  testId: "home-code-failed",
  className: "home-code-failed",
};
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
    await Promise.all([AddWidgetList.preload(), HomeEmpty.preload()]);
  },
  retry: (): void => {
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
