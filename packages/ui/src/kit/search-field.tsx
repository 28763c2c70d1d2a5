/*
 * Renders a controlled search input with a search icon and, while there is text, a clear button.
 * Typing, clearing and Escape all report through onValueChange, and the text changes only when the
 * caller passes a new value. Escape works in steps: it empties the field first, and on an empty
 * field it calls onEscapeEmpty or, without one, drops focus.
 */
import { useRef, type ComponentPropsWithRef, type KeyboardEvent, type Ref } from "react";
import { useI18n } from "../i18n/index.js";
import { IconButton } from "./button.js";
import { Input } from "./fields.js";
import { SearchIcon, XIcon } from "./icons.js";

export interface SearchFieldProps extends Omit<
  ComponentPropsWithRef<"input">,
  "value" | "onChange" | "onKeyDown" | "placeholder"
> {
  value: string;
  onValueChange: (value: string) => void;
  label: string;
  placeholder?: string;
  clearLabel?: string;
  onEscapeEmpty?: () => void;
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
}

/**
 * Handles both callback and object refs; a missing ref is skipped.
 */
function assignRef<T>(ref: Ref<T> | undefined, value: T | null) {
  if (typeof ref === "function") ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

export function SearchField({
  value,
  onValueChange,
  label,
  placeholder,
  clearLabel,
  onEscapeEmpty,
  onKeyDown,
  className,
  ref,
  "data-testid": testId,
  role = "searchbox",
  ...rest
}: SearchFieldProps & { "data-testid"?: string }) {
  const { t } = useI18n();
  const fieldRef = useRef<HTMLInputElement | null>(null);
  const clearText = clearLabel ?? t("ui.search.clear");
  return (
    <Input
      {...rest}
      ref={(el: HTMLInputElement | null) => {
        // The element is kept here as well as handed to the caller, because the clear button needs
        // it whether or not a ref was passed.
        fieldRef.current = el;
        assignRef(ref, el);
      }}
      className={className}
      data-testid={testId}
      // A field that filters a list it drives (a combobox) names itself so.
      role={role}
      type="text"
      aria-label={label}
      placeholder={placeholder ?? label}
      value={value}
      onChange={(e) => onValueChange(e.target.value)}
      leading={<SearchIcon />}
      trailing={
        value !== "" ? (
          <IconButton
            size="sm"
            label={clearText}
            icon={<XIcon />}
            data-testid={testId ? `${testId}-clear` : undefined}
            onClick={() => {
              onValueChange("");
              // The clear button goes away once the value is empty, so focus is put back in the
              // input.
              fieldRef.current?.focus();
            }}
          />
        ) : null
      }
      onKeyDown={(event) => {
        onKeyDown?.(event);
        // The caller's handler has already run and can claim the key with preventDefault.
        if (event.defaultPrevented || event.key !== "Escape") return;
        event.preventDefault();
        event.stopPropagation();
        if (value !== "") onValueChange("");
        else if (onEscapeEmpty) onEscapeEmpty();
        else event.currentTarget.blur();
      }}
    />
  );
}
