// The panel's own few icons, drawn in the current text colour and hidden from assistive tech.

const PATHS = {
  down: '<path d="M12 4v11.5"/><path d="M7 10.5l5 5 5-5"/><path d="M5 20h14"/>',
  up: '<path d="M12 15.5V4"/><path d="M7 9l5-5 5 5"/><path d="M5 20h14"/>',
  trash:
    '<path d="M4 7h16"/><path d="M9.5 7V4.5h5V7"/><path d="M6.5 7l1 13h9l1-13"/><path d="M10 11v5.5M14 11v5.5"/>',
  shield: '<path d="M12 3l7.5 3v5.5c0 4.6-3.2 8.3-7.5 9.5-4.3-1.2-7.5-4.9-7.5-9.5V6z"/>',
  person: '<circle cx="12" cy="8" r="4"/><path d="M4.5 21a7.5 7.5 0 0 1 15 0"/>',
  chev: '<path d="M9 5.5l6.5 6.5L9 18.5"/>',
} as const;

export type IconName = keyof typeof PATHS;

export function icon(name: IconName, size = 18): string {
  return `<svg class="cvp-ic" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${PATHS[name]}</svg>`;
}
