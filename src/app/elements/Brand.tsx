import "./Brand.css";

export function Brand({ small = false }: { small?: boolean }) {
  return (
    <span className={small ? "brand small" : "brand"}>
      <img src="/icon.svg" alt="" width={small ? 26 : 34} height={small ? 26 : 34} />
      <span className="brand-words">
        <span>tavinet</span>
        <span className="brand-soft">chat</span>
      </span>
    </span>
  );
}
