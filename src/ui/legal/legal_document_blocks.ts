// A legal document's text turned into the few kinds of block the page shows: headings,
// paragraphs and lists with bold runs. Only text is taken from the parsed tree, so nothing the
// server sends is ever put into the page as markup.

export interface InlineRun {
  readonly text: string;
  readonly bold: boolean;
}

export type LegalBlock =
  | { readonly kind: 'h1' | 'h2' | 'h3'; readonly text: string }
  | { readonly kind: 'p'; readonly notice: boolean; readonly runs: readonly InlineRun[] }
  | {
      readonly kind: 'list';
      readonly ordered: boolean;
      readonly items: readonly (readonly InlineRun[])[];
    };

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;

function inlineRuns(parent: Node, bold: boolean, into: InlineRun[]): InlineRun[] {
  for (const node of Array.from(parent.childNodes)) {
    if (node.nodeType === TEXT_NODE) into.push({ text: node.textContent ?? '', bold });
    else if (node.nodeType === ELEMENT_NODE) {
      const name = (node as Element).localName;
      inlineRuns(node, bold || name === 'strong' || name === 'b', into);
    }
  }
  return into;
}

function blocksOf(element: Element, into: LegalBlock[]): LegalBlock[] {
  for (const child of Array.from(element.children)) {
    const text = (child.textContent ?? '').trim();
    if (text === '') continue;
    const name = child.localName;
    if (name === 'h1' || name === 'h2' || name === 'h3') into.push({ kind: name, text });
    else if (name === 'p')
      into.push({
        kind: 'p',
        notice: child.classList.contains('notice'),
        runs: inlineRuns(child, false, []),
      });
    else if (name === 'ul' || name === 'ol')
      into.push({
        kind: 'list',
        ordered: name === 'ol',
        items: Array.from(child.children)
          .filter((item) => item.localName === 'li')
          .map((item) => inlineRuns(item, false, [])),
      });
    else blocksOf(child, into);
  }
  return into;
}

/**
 * The document's blocks, or null when it has no body or the body's text is blank. The parser
 * builds an inert document: its scripts never run and its pictures are never fetched.
 */
export function legalDocumentBlocks(text: string): LegalBlock[] | null {
  const body = new DOMParser().parseFromString(text, 'text/html').body as HTMLElement | null;
  if (body === null || (body.textContent ?? '').trim() === '') return null;
  return blocksOf(body, []);
}
