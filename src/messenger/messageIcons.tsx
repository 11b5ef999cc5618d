// The icons every message row repeats, drawn as masks from the style sheet: a row's icon is one element
// instead of a drawing of several, which keeps opening a conversation within a frame.
import "./messageIcons.css";

export type MessageIconName = "reply" | "react" | "options" | "edit" | "remove" | "sent" | "read";

interface MessageIconProps {
  /** Also the icon's size, which its style sheet gives: no inline style to set on every row. */
  name: MessageIconName;
  /** Named for assistive technology when the icon says something itself; hidden otherwise. */
  label?: string;
  className?: string;
}

export function MessageIcon({ name, label, className }: MessageIconProps) {
  const classes = `message-icon message-icon--${name}${className ? ` ${className}` : ""}`;
  const naming = label ? { role: "img", "aria-label": label } : { "aria-hidden": true };
  return <span className={classes} {...naming} />;
}
