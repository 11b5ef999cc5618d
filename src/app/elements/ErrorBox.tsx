import { CircleAlert } from "lucide-react";
import "./ErrorBox.css";

export function ErrorBox({ text }: { text: string }) {
  if (!text) return null;
  return (
    <div className="error-box" role="alert">
      <CircleAlert aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
