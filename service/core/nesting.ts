import { load, type CheerioAPI } from 'cheerio';
import type { Document, ParentNode } from 'domhandler';
import { Parser, html as HTML, type Token, type TreeAdapter } from 'parse5';
import { adapter, type Htmlparser2TreeAdapterMap } from 'parse5-htmlparser2-tree-adapter';

/**
 * The HTML parser does more than constant work per token in a few places: every scope check,
 * stray end tag and foreign end tag walks its stack of open elements; rebuilding and adopting
 * formatting elements walks their list; foster parenting and adoption search a parent's children;
 * and each attribute of a tag is compared with the ones before it. A page built to make those walks
 * long (30,000 open spans and as many stray `</p>`, 300 KB) held the process for seconds, and a
 * tree that deep cannot even be serialised. So a page is parsed under a meter: the parse stops and
 * the page is refused at the first element nested past MAX_NESTING, or once its work passes
 * PARSE_BUDGET steps. Real pages nest a few dozen levels and use a small part of the budget.
 */
export const MAX_NESTING = 256;

/**
 * Steps of parser work a page may take: each token, element moved on or off the stack, attribute
 * and node searched for costs its fixed share plus the length of every list the parser may walk
 * for it. Ordinary markup takes 18 to 33 steps a character, so a 100,000-character page uses at
 * most a fifth of it; a page that spends it all has held the parser for a few tenths of a second.
 */
export const PARSE_BUDGET = 16_000_000;

// The fixed shares of a token and of an element made, against one step of a walk: handling a token,
// and making and placing an element, cost about as much as walking this many stack entries.
const TOKEN_STEPS = 200;
const ELEMENT_STEPS = 150;
const FOREIGN_END_STEPS = 4;

/** A page nested deeper than MAX_NESTING levels. */
export class PageTooDeep extends Error {
  override name = 'PageTooDeep';
  constructor() {
    super(`Page nested deeper than ${MAX_NESTING} levels`);
  }
}

/** A page whose parse takes more than PARSE_BUDGET steps. */
export class PageTooCostly extends Error {
  override name = 'PageTooCostly';
  constructor() {
    super(`Page takes more than ${PARSE_BUDGET} steps to parse`);
  }
}

type TreeMap = Htmlparser2TreeAdapterMap;

// The parse of the page checked last, so that reading it right after checking it does not parse
// it again; one page at most is held.
let checked: { page: string; document: Document } | undefined;

// On the Node host pages are checked one at a time, each in slices of work with other work let in
// between, so that a costly page delays answers by one slice, and only one page's tree is being
// built at once. The page goes to the parser in large pieces: it copies what it holds of an
// unfinished token (a long text or comment) whenever a piece is added. The edge runtime has no
// such turn to give (setImmediate), and there a promise chained from one request never settles
// in another, so each page is checked in one go.
const SLICE_STEPS = 500_000;
const PIECE_CHARS = 1024 * 1024;
const canYield = typeof setImmediate === 'function';
let turn: Promise<unknown> = Promise.resolve();
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Rejects a page that nests too deep, or costs too much, to parse in bounded time. */
export function checkNesting(page: string): Promise<void> {
  if (!canYield) {
    return new Promise((resolve) => {
      checked = { page, document: parseWhole(page) };
      resolve();
    });
  }
  const run = turn.then(async () => {
    const parse = meteredParse(SLICE_STEPS);
    for (let at = 0; ; at += PIECE_CHARS) {
      const last = at + PIECE_CHARS >= page.length;
      parse.write(page.slice(at, at + PIECE_CHARS), last);
      while (parse.paused()) {
        await nextTurn();
        parse.resume();
      }
      if (last) break;
    }
    checked = { page, document: parse.document };
  });
  // The next page waits for a later turn, so that this one's reader, which takes it right after
  // the check, finds it still held.
  turn = run.then(nextTurn, nextTurn);
  return run;
}

/** A page for reading, parsed under the same limits; a page just checked is not parsed again. */
export function loadPage(page: string): CheerioAPI {
  const document = checked?.page === page ? checked.document : parseWhole(page);
  checked = undefined;
  return load(document);
}

function parseWhole(page: string): Document {
  const parse = meteredParse(Infinity);
  parse.write(page, true);
  return parse.document;
}

/**
 * A parse into the tree the routes read, as cheerio would build it, fed piece by piece; it pauses
 * after each `sliceSteps` of work until resumed, and raises PageTooDeep or PageTooCostly as soon as
 * the page passes either limit.
 */
function meteredParse(sliceSteps: number) {
  let steps = 0;
  let slice = 0;
  let paused = false;
  const spend = (n: number) => {
    steps += n;
    if (steps > PARSE_BUDGET) throw new PageTooCostly();
    if ((slice += n) > sliceSteps && !paused) {
      paused = true;
      parser.tokenizer.pause();
    }
  };
  // Inserting before a sibling or taking a node out searches its parent's children.
  const siblings = (parent: ParentNode | null) => spend(parent ? parent.children.length : 0);
  const treeAdapter: TreeAdapter<TreeMap> = {
    ...adapter,
    createElement(tagName, namespaceURI, attrs) {
      spend(ELEMENT_STEPS + attrs.length);
      return adapter.createElement(tagName, namespaceURI, attrs);
    },
    insertBefore(parent, node, reference) {
      siblings(parent);
      adapter.insertBefore(parent, node, reference);
    },
    insertTextBefore(parent, text, reference) {
      siblings(parent);
      adapter.insertTextBefore(parent, text, reference);
    },
    detachNode(node) {
      siblings(node.parent);
      adapter.detachNode(node);
    },
    adoptAttributes(recipient, attrs) {
      spend(attrs.length);
      adapter.adoptAttributes(recipient, attrs);
    },
  };

  const parser = new MeteredParser(treeAdapter, spend);
  // The tokenizer checks each new attribute name against all the tag's earlier ones; that is the
  // one walk no token handler sees, so it is counted where it happens.
  const tokenizer = parser.tokenizer as unknown as { _leaveAttrName(): void; currentToken: Token.TagToken | null };
  const leaveAttrName = tokenizer._leaveAttrName;
  tokenizer._leaveAttrName = function (this: typeof tokenizer) {
    spend(1 + (this.currentToken?.attrs.length ?? 0));
    leaveAttrName.call(this);
  };
  return {
    write: (piece: string, last: boolean) => parser.tokenizer.write(piece, last),
    paused: () => paused,
    resume() {
      paused = false;
      slice = 0;
      parser.tokenizer.resume();
    },
    document: parser.document,
  };
}

/**
 * The parser, charging `spend` for the walks each token and each move of an element may cause.
 * parse5 has no public hook for its own work, so the meter overrides its token and stack handlers;
 * the hostile-shapes tests fail if an upgrade of parse5 stops calling them.
 */
class MeteredParser extends Parser<TreeMap> {
  constructor(
    treeAdapter: TreeAdapter<TreeMap>,
    private readonly spend: (steps: number) => void,
  ) {
    // The options cheerio parses with, so that the tree is the one it would build.
    super({ treeAdapter, scriptingEnabled: true });
  }

  // The walks a token may cause: up the stack of open elements, and along the formatting list,
  // whose entries are compared with a new one attribute by attribute.
  private walks(perEntry = 1) {
    let list = 0;
    for (const entry of this.activeFormattingElements.entries) list += 1 + ('token' in entry ? entry.token.attrs.length : 0);
    this.spend(TOKEN_STEPS + (this.openElements.stackTop + 1) * perEntry + list);
  }
  // Each move searches the stack and the list; in foreign content the new current element's
  // attributes are read to tell an integration point.
  private moved() {
    const { current } = this.openElements;
    const foreign = current && 'namespace' in current && current.namespace !== HTML.NS.HTML;
    this.spend(this.openElements.stackTop + 1 + this.activeFormattingElements.entries.length + (foreign ? Object.keys(current.attribs).length : 0));
  }
  override onItemPush(node: TreeMap['parentNode'], tid: number, isTop: boolean) {
    // html and body (or head) sit under every element of the page.
    if (this.openElements.stackTop - 1 > MAX_NESTING) throw new PageTooDeep();
    this.moved();
    super.onItemPush(node, tid, isTop);
  }
  override onItemPop(node: TreeMap['parentNode'], isTop: boolean) {
    this.moved();
    super.onItemPop(node, isTop);
  }
  override onStartTag(token: Token.TagToken) {
    this.walks();
    super.onStartTag(token);
  }
  override onEndTag(token: Token.TagToken) {
    // In foreign content an end tag compares every open element's name in lower case, then
    // walks the stack again as in html.
    this.walks(this.currentNotInHTML ? FOREIGN_END_STEPS : 1);
    super.onEndTag(token);
  }
  override onCharacter(token: Token.CharacterToken) {
    this.walks();
    super.onCharacter(token);
  }
  override onWhitespaceCharacter(token: Token.CharacterToken) {
    this.walks();
    super.onWhitespaceCharacter(token);
  }
  override onNullCharacter(token: Token.CharacterToken) {
    this.walks();
    super.onNullCharacter(token);
  }
  override onComment(token: Token.CommentToken) {
    this.walks();
    super.onComment(token);
  }
}
