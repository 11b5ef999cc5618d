// The mark and the words "tavinet chat".
// The mark is built into the script, so that a page cut off from the network still shows it.
import icon from "../../site/public/icon.svg?inline";
import "./Brand.css";

export function Brand({ small = false }: { small?: boolean }) {
  return (
    <span className={small ? "brand small" : "brand"}>
      <img src={icon} alt="" width={small ? 26 : 34} height={small ? 26 : 34} />
      <span className="brand-words">
        <span>tavinet</span>
        <span className="brand-soft">chat</span>
      </span>
    </span>
  );
}
