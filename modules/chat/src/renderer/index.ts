import "./chat.css";

export * from "./format.js";
export { Avatar, PresenceDot, presenceDot, type AvatarProps } from "./Avatar.js";
export * from "./hooks.js";
export { MessagesPage, hasNonEmptyEditableFocus, type MessagesPageProps } from "./MessagesPage.js";
export {
  ConversationList,
  Row,
  Section,
  type ConversationListProps,
  type RowProps,
} from "./ConversationList.js";
export {
  ConversationPane,
  typingText,
  GROUP_GAP_MS,
  NEAR_BOTTOM_PX,
  type ConversationPaneProps,
} from "./ConversationPane.js";
export {
  MessageRow,
  MessageText,
  Attachments,
  ImageAttachment,
  FileCard,
  StatusTick,
  selectionWithin,
  siblingRows,
  QUICK_REACTION_EMOJIS,
  type MessageRowProps,
} from "./MessageRow.js";
export { Composer, type ComposerHandle, type ComposerProps } from "./Composer.js";
export {
  ConversationMenuItems,
  MuteDialog,
  DeleteChatDialog,
  DeleteMessageDialog,
  RevokeInviteDialog,
  chatErrorDetail,
  isDeleteWindowExpiredError,
  useSafeToast,
  REASON_TEXT,
  DELETE_UNDO_MS,
  type ConversationMenuActions,
  type ConversationMenuItemsProps,
  type MuteDialogProps,
  type DeleteChatDialogProps,
  type DeleteMessageDialogProps,
  type RevokeInviteDialogProps,
} from "./ChatDialogs.js";
export {
  PeopleList,
  PeopleSection,
  PAGE_SIZE,
  presenceOrder,
  preparePeople,
  PeopleNameIndex,
  filterPeople,
  type PreparedPeople,
  type InviteActions,
  type InviteeView,
  type PeopleListProps,
  type PeopleSectionProps,
} from "./PeopleList.js";
export { ConversationPanel, type ConversationPanelProps } from "./ConversationPanel.js";
export {
  NewConversationDialog,
  type NewConversationDialogProps,
  type NewConversationMode,
} from "./NewConversationDialog.js";
export {
  TeamPresenceWidget,
  UnreadWidget,
  Header,
  teamPresenceWidget,
  unreadWidget,
  TEAM_PRESENCE_WIDGET_TYPE,
  UNREAD_WIDGET_TYPE,
  type ChatWidgetProps,
} from "./HomeWidgets.js";
