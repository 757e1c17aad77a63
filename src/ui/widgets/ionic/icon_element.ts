// The `ion-icon` element, defined before the framework defines its own, so every icon of the app
// and of the framework's components is this one. The framework's element turns each icon into an
// HTML document twice and parses it once more per instance: on a phone's first screen that took
// longer than rendering the screen. The icons are the bundled set, written as `data:` addresses
// of a small SVG; this element builds each one once from that markup with the DOM's constructors
// and clones it for every instance.
//
// Only the SVG shapes the set uses are built, with their geometry and paint attributes: any other
// element, any text between them, or any other kind of address shows no icon.

const SVG_NS = 'http://www.w3.org/2000/svg';
const SVG_DATA = /^data:image\/svg\+xml(?:;utf8)?,/;
const SHAPES = new Set([
  'svg',
  'g',
  'path',
  'circle',
  'rect',
  'ellipse',
  'line',
  'polyline',
  'polygon',
]);
const KEPT_ATTRIBUTES = new Set([
  'viewBox',
  'class',
  'd',
  'cx',
  'cy',
  'r',
  'rx',
  'ry',
  'x',
  'y',
  'x1',
  'y1',
  'x2',
  'y2',
  'width',
  'height',
  'points',
  'transform',
  'fill',
  'stroke',
  'stroke-width',
  'stroke-linecap',
  'stroke-linejoin',
  'stroke-miterlimit',
  'fill-rule',
  'clip-rule',
  'opacity',
  'fill-opacity',
  'stroke-opacity',
]);
const TAG = /\s*<(\/?)([A-Za-z]+)((?:\s+[^\s=/>]+\s*=\s*(?:'[^']*'|"[^"]*"))*)\s*(\/?)>/y;
const ATTRIBUTE = /([^\s=/>]+)\s*=\s*(?:'([^']*)'|"([^"]*)")/g;

/** The icon an address draws, built from its markup; null when it is not a drawable icon. */
export function buildIcon(address: string): SVGSVGElement | null {
  const prefix = SVG_DATA.exec(address);
  if (prefix === null) return null;
  const markup = address.slice(prefix[0].length);
  const open: Element[] = [];
  let root: SVGSVGElement | null = null;
  TAG.lastIndex = 0;
  for (;;) {
    const from = TAG.lastIndex;
    const tag = TAG.exec(markup);
    if (tag === null) {
      if (markup.slice(from).trim() !== '') return null;
      break;
    }
    const [, closing, name = '', attributes = '', selfClosing] = tag;
    if (!SHAPES.has(name)) return null;
    if (closing === '/') {
      if (open.pop()?.localName !== name) return null;
      continue;
    }
    const parent = open.at(-1);
    if ((parent === undefined) !== (name === 'svg') || (parent === undefined && root !== null))
      return null;
    const element = document.createElementNS(SVG_NS, name);
    for (const [, key = '', single, double] of attributes.matchAll(ATTRIBUTE))
      if (KEPT_ATTRIBUTES.has(key)) element.setAttribute(key, single ?? double ?? '');
    if (parent === undefined) root = element as unknown as SVGSVGElement;
    else parent.append(element);
    if (selfClosing !== '/') open.push(element);
  }
  return open.length === 0 ? root : null;
}

const built = new Map<string, SVGSVGElement | null>();

function iconFor(address: string): SVGSVGElement | null {
  let icon = built.get(address);
  if (icon === undefined) {
    icon = buildIcon(address);
    built.set(address, icon);
  }
  return icon;
}

const ICON_CSS = `
:host{display:inline-block;width:1em;height:1em;font-size:1em;contain:layout style;fill:currentColor;box-sizing:content-box!important}
svg{display:block;width:100%;height:100%}
.ionicon{stroke:currentColor}
.ionicon-fill-none{fill:none}
.ionicon-stroke-width{stroke-width:var(--ionicon-stroke-width,32px)}
:host(.icon-small){font-size:1.125rem!important}
:host(.icon-large){font-size:2rem!important}
:host(.ion-color){color:var(--ion-color-base)!important}
:host(.flip-rtl:dir(rtl)) svg{transform:scaleX(-1)}
`;

let sheet: CSSStyleSheet | null = null;

function iconSheet(): CSSStyleSheet {
  if (sheet === null) {
    sheet = new CSSStyleSheet();
    sheet.replaceSync(ICON_CSS);
  }
  return sheet;
}

/** What the framework and the app set on an icon, as properties or as attributes. */
const PROPERTIES = ['icon', 'src', 'name', 'ios', 'md', 'size', 'color', 'flipRtl'] as const;
type IconProperty = (typeof PROPERTIES)[number];
const ATTRIBUTE_OF: Record<IconProperty, string> = {
  icon: 'icon',
  src: 'src',
  name: 'name',
  ios: 'ios',
  md: 'md',
  size: 'size',
  color: 'color',
  flipRtl: 'flip-rtl',
};
const PROPERTY_OF = new Map(PROPERTIES.map((key) => [ATTRIBUTE_OF[key], key]));

export class IconElement extends HTMLElement {
  static readonly observedAttributes = PROPERTIES.map((key) => ATTRIBUTE_OF[key]);

  readonly #values = new Map<IconProperty, unknown>();
  #drawn: string | null | undefined;
  #classes: string[] = [];
  /** Kept for the framework, which sets them; this element is never lazy nor needs cleaning. */
  lazy = false;
  sanitize = true;
  mode: string | undefined;

  constructor() {
    super();
    // A value set before the element was defined hides the accessor: take it over.
    for (const key of PROPERTIES) {
      if (!Object.prototype.hasOwnProperty.call(this, key)) continue;
      const value = (this as Record<string, unknown>)[key];
      delete (this as Record<string, unknown>)[key];
      this.#values.set(key, value);
    }
  }

  connectedCallback(): void {
    if (this.shadowRoot === null) {
      const root = this.attachShadow({ mode: 'open' });
      root.adoptedStyleSheets = [iconSheet()];
    }
    if (!this.hasAttribute('role')) this.setAttribute('role', 'img');
    this.#render();
  }

  attributeChangedCallback(name: string, _old: string | null, value: string | null): void {
    const key = PROPERTY_OF.get(name);
    if (key === undefined) return;
    this.#values.set(key, key === 'flipRtl' ? value !== null && value !== 'false' : value);
    this.#render();
  }

  #text(key: IconProperty): string | null {
    const value = this.#values.get(key);
    return typeof value === 'string' && value !== '' ? value : null;
  }

  /** The address to draw: the framework's order, a source first and a mode's own icon last. */
  #address(): string | null {
    const mode = this.mode ?? document.documentElement.getAttribute('mode') ?? 'md';
    const ios = this.#text('ios');
    const md = this.#text('md');
    return (
      this.#text('src') ??
      this.#text('icon') ??
      (mode === 'ios' ? (ios ?? md) : (md ?? ios)) ??
      null
    );
  }

  #render(): void {
    const root = this.shadowRoot;
    if (root === null) return;
    const address = this.#address();
    if (address !== this.#drawn) {
      this.#drawn = address;
      const icon = address === null ? null : iconFor(address);
      if (icon === null) root.replaceChildren();
      else root.replaceChildren(icon.cloneNode(true));
    }
    const size = this.#text('size');
    const color = this.#text('color');
    const classes = [
      ...(size === null ? [] : [`icon-${size}`]),
      ...(color === null ? [] : ['ion-color', `ion-color-${color}`]),
      ...(this.#values.get('flipRtl') === true ? ['flip-rtl'] : []),
    ];
    if (classes.join(' ') === this.#classes.join(' ')) return;
    this.classList.remove(...this.#classes);
    this.classList.add(...classes);
    this.#classes = classes;
  }

  static {
    for (const key of PROPERTIES)
      Object.defineProperty(this.prototype, key, {
        configurable: true,
        enumerable: true,
        get(this: IconElement) {
          return this.#values.get(key);
        },
        set(this: IconElement, value: unknown) {
          this.#values.set(key, value);
          this.#render();
        },
      });
  }
}

/** Defines the element unless a page already did; run before the framework is loaded. */
export function defineIconElement(): void {
  if (customElements.get('ion-icon') === undefined) customElements.define('ion-icon', IconElement);
}

defineIconElement();
