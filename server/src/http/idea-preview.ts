import { readFile, stat } from 'node:fs/promises';
import type { IdeaPreview } from '../actions/ideas.ts';

/** The text as HTML reads it back unchanged, inside an element or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The Open Graph and Twitter card tags of an idea, every value escaped. */
export function previewTags(preview: IdeaPreview): string {
  const tags: [attribute: 'property' | 'name', key: string, value: string | undefined][] = [
    ['property', 'og:type', 'website'],
    ['property', 'og:site_name', 'Quorvel'],
    ['property', 'og:url', preview.url],
    ['property', 'og:title', preview.title],
    ['property', 'og:description', preview.description],
    ['property', 'og:image', preview.image],
    ['property', 'product:price:amount', preview.priceAmount],
    ['property', 'product:price:currency', preview.priceAmount === undefined ? undefined : 'USD'],
    ['name', 'twitter:card', 'summary_large_image'],
    ['name', 'twitter:title', preview.title],
    ['name', 'twitter:description', preview.description],
    ['name', 'twitter:image', preview.image],
    ['name', 'twitter:label1', 'Price'],
    ['name', 'twitter:data1', preview.priceText],
  ];
  return tags
    .filter(([, , value]) => value !== undefined)
    .map(([attribute, key, value]) => `<meta ${attribute}="${key}" content="${escapeHtml(value!)}" />`)
    .join('');
}

/** The page with the idea's title as its own and its preview tags (and `extraTags`) last in its head. */
export function withPreview(page: string, preview: IdeaPreview, extraTags = ''): string {
  const headEnd = page.search(/<\/head>/i);
  if (headEnd < 0) return page;
  const titled = page
    .slice(0, headEnd)
    .replace(/<title>[^<]*<\/title>/i, () => `<title>${escapeHtml(preview.title)} · Quorvel</title>`);
  return titled + previewTags(preview) + extraTags + page.slice(headEnd);
}

/**
 * The web app's page for an idea's address, with the idea's preview tags, for the sites and messengers
 * that read a shared link's page to draw its card. Read from disk again only when the file changes.
 */
export function createIdeaPreviewPages(
  pageFile: string,
  lookup: (ideaId: number) => Promise<IdeaPreview | undefined>,
  /** Further tags for the page's head (its preloads). */
  extraTags: (ideaId: number, preview: IdeaPreview) => string = () => '',
) {
  let kept: { mtimeMs: number; text: string } | undefined;
  const pageText = async () => {
    const { mtimeMs } = await stat(pageFile);
    if (kept?.mtimeMs !== mtimeMs) kept = { mtimeMs, text: await readFile(pageFile, 'utf8') };
    return kept.text;
  };
  /** The page for `/idea/ID` of a public idea; undefined for any other path or idea (the plain page serves). */
  return async function ideaPage(requestPath: string): Promise<Response | undefined> {
    const match = /^\/idea\/([0-9]{1,15})\/?$/.exec(requestPath);
    if (!match) return undefined;
    const preview = await lookup(Number(match[1]));
    if (!preview) return undefined;
    let page: string;
    try {
      page = await pageText();
    } catch {
      return undefined;
    }
    return new Response(withPreview(page, preview, extraTags(Number(match[1]), preview)), {
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' },
    });
  };
}
