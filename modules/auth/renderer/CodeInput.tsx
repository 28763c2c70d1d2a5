/*
 * Provides a one-time-code field that looks like separate cells but is a single controlled input.
 * Typed and pasted text is reduced to digits and goes through one reporting step, which passes it
 * to the parent and signals completion when a new full code appears. The parent must hand the
 * reported value back, since the cells and the next comparison are both based on it. Focus is the
 * sole state kept here.
 */
import { cn } from "@vesk/ui";
import {
  useState,
  type ClipboardEvent,
  type ComponentPropsWithRef,
  type FocusEvent,
  type ChangeEvent,
} from "react";
import { installLoginStyles } from "./login/styles.js";

installLoginStyles();

export interface CodeInputProps
  extends Omit<ComponentPropsWithRef<"input">, "value" | "onChange" | "type" | "children"> {
  /**
   * Drawn as given; cleaning applies to what the user enters, not to this prop.
   */
  value: string;
  onChange: (value: string) => void;
  /**
   * Called after `onChange`, when the reported code is full and differs from the current value.
   */
  onComplete?: (code: string) => void;
  length?: number;
  invalid?: boolean;
  disabled?: boolean;
}

/** Only the ASCII digits of the text, at most `length` of them. */
export function cleanCode(text: string, length = 6): string {
  // The lower bound matters because a negative end makes `slice` count from the back: -1 would
  // turn "123456" into "12345" instead of nothing.
  return text.replace(/[^0-9]/g, "").slice(0, Math.max(0, length));
}

/**
 * A row of digit cells over one real, transparent text field: typing, pasting, autofill and
 * assistive technology all act on that field; the cells only draw its content.
 */
export function CodeInput({
  value,
  onChange,
  onComplete,
  length = 6,
  invalid = false,
  disabled = false,
  onFocus,
  onBlur,
  onPaste,
  className,
  ...rest
}: CodeInputProps) {
  const [focused, setFocused] = useState(false);

  const report = (next: string) => {
    onChange(next);
    // `value` is still the code of the last render here. Typing a seventh digit after "123456" is
    // cut back to the same six, so it does not complete twice.
    if (next.length === length && next !== value) onComplete?.(next);
  };

  const change = (event: ChangeEvent<HTMLInputElement>) => report(cleanCode(event.target.value, length));

  const paste = (event: ClipboardEvent<HTMLInputElement>) => {
    const text = event.clipboardData?.getData("text/plain") ?? "";
    if (text !== "") {
      // A paste replaces the whole code rather than inserting at the caret.
      event.preventDefault();
      report(cleanCode(text, length));
    }
    onPaste?.(event);
  };

  const focus = (event: FocusEvent<HTMLInputElement>) => {
    setFocused(true);
    onFocus?.(event);
  };
  const blur = (event: FocusEvent<HTMLInputElement>) => {
    setFocused(false);
    onBlur?.(event);
  };

  // The next free cell: three digits give index 3. A full code of six would give 6, so it is held
  // at 5.
  const active = Math.min(value.length, length - 1);
  const cells = Array.from({ length }, (_, index) => {
    const digit = value[index] ?? "";
    const isActive = focused && !disabled && index === active;
    return (
      <span
        key={index}
        className="login-code-cell"
        aria-hidden="true"
        data-filled={digit ? "true" : undefined}
        data-active={isActive ? "true" : undefined}
      >
        {digit}
        {isActive && !digit ? <span className="login-code-caret" /> : null}
      </span>
    );
  });

  return (
    <div
      className={cn("login-code", className)}
      data-invalid={invalid ? "true" : undefined}
      data-disabled={disabled ? "true" : undefined}
      style={{ gridTemplateColumns: `repeat(${length}, 1fr)` }}
    >
      {cells}
      <input
        {...rest}
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        pattern="[0-9]*"
        spellCheck={false}
        autoCorrect="off"
        value={value}
        disabled={disabled}
        aria-invalid={invalid ? true : undefined}
        className="login-code-field app-no-drag"
        onChange={change}
        onPaste={paste}
        onFocus={focus}
        onBlur={blur}
      />
    </div>
  );
}
