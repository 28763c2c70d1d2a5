import { defineWidget, type AnyWidgetDefinition } from "@vesk/home/renderer";
import type { WidgetDefinition } from "@vesk/ui";

/** A widget written against the shared widget contract, drawn by the canvas with the host's parts it reads. */
export function fromShared<P>(widget: WidgetDefinition<P>): AnyWidgetDefinition {
  const Widget = widget.component;
  return defineWidget<P>({
    type: widget.type,
    component: ({ id, type, props, editing, size, updateProps, requestHeight, remove, duplicate, host }) => (
      <Widget
        id={id}
        type={type}
        props={props}
        editing={editing}
        size={size}
        updateProps={updateProps}
        requestHeight={requestHeight}
        remove={() => remove?.()}
        duplicate={() => duplicate?.()}
        host={{
          vesk: host.vesk,
          openConversation: host.openConversation,
          notify: host.notify,
          openClipboard: host.openClipboard,
        }}
      />
    ),
  });
}
