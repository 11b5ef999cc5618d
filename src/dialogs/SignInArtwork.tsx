// The decorative half of the sign-in screen: a small chat that shows what the place feels like.
import { CheckCheck, Ellipsis, Hand, Users } from "lucide-react";
import { Avatar } from "../app/elements/Avatar.tsx";

/**
 * Takes no props and keeps no state, so the picture is the same at each drawing. `aria-hidden` on
 * the outer element covers everything inside, including the heading and the made-up messages;
 * nothing that can take the focus belongs in here, as a keyboard user would land on something a
 * screen reader does not announce.
 */
export function SignInArtwork() {
  // SVG paints in document order, so the photo needs its sky first, then the sun, the back hill
  // and the front hill. The sun spans y 24 to 64 in a picture 130 high, and both hill curves stay
  // below that, so it is never covered. Each hill path ends with V130 H0 Z, which closes it along
  // the bottom edge. Colours come from the class names, since the shapes carry no fill.
  return (
    <aside className="signin-art" aria-hidden="true">
      <p className="art-label">
        <span className="art-label-dot" /> GOOD COMPANY. ANYWHERE.
      </p>
      <div className="art-card">
        <div className="art-head">
          <Avatar name="The good company" group />
          <div className="art-head-text">
            <strong>The good company</strong>
            <span>All your favourite people, together</span>
          </div>
          <Ellipsis className="art-head-icon" />
        </div>
        <div className="art-messages">
          <div className="art-bubble other">
            <span className="art-sender">MAYA</span>
            Same time, same place?
            <span className="art-time">10:42</span>
          </div>
          <div className="art-bubble own">
            Wouldn’t miss it. ☀️
            <span className="art-time">
              10:43 <CheckCheck />
            </span>
          </div>
          <figure className="art-photo">
            <svg viewBox="0 0 240 130" role="presentation">
              <rect width="240" height="130" className="art-sky" />
              <circle cx="172" cy="44" r="20" className="art-sun" />
              <path d="M0 104 C 50 64, 96 70, 140 100 S 210 118, 240 96 V130 H0 Z" className="art-hill-back" />
              <path d="M0 118 C 60 88, 120 92, 170 116 S 226 124, 240 118 V130 H0 Z" className="art-hill-front" />
            </svg>
            <figcaption> A little moment, shared.</figcaption>
          </figure>
          <div className="art-bubble other">
            This deserves a spot in the group chat.
            <span className="art-time">10:44</span>
          </div>
          <div className="art-typing">
            <span />
            <span />
            <span />
          </div>
        </div>
      </div>
      <div className="art-caption">
        <h2>
          Less scrolling.
          <br />
          <span>More connection.</span>
        </h2>
        <p>A space for conversations that feel like you.</p>
        <div className="art-pills">
          <span className="art-pill">
            <Hand /> Just say hello
          </span>
          <span className="art-pill">
            <Users /> Find your people
          </span>
        </div>
      </div>
    </aside>
  );
}
