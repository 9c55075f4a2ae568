// The white Tendora logo: a heart-shaped home holding a parent and a child, drawn about the origin
// (about 200 wide and 180 high at scale 1).
export function logoMarkup(scale = 1, colour = "#ffffff"): string {
  return `<g transform="scale(${scale.toFixed(3)})" fill="none" stroke="${colour}" stroke-width="11" stroke-linejoin="round" stroke-linecap="round">
      <path d="M0 82 C-70 36 -100 -8 -86 -44 C-72 -80 -24 -86 0 -48 C24 -86 72 -80 86 -44 C100 -8 70 36 0 82 Z"/>
      <g fill="${colour}" stroke="none">
        <circle cx="-18" cy="-22" r="13"/>
        <path d="M-40 36 C-40 6 -32 -4 -18 -4 C-4 -4 4 6 4 36 Z"/>
        <circle cx="22" cy="2" r="9"/>
        <path d="M8 40 C8 22 13 16 22 16 C31 16 36 22 36 40 Z"/>
      </g>
    </g>`;
}
