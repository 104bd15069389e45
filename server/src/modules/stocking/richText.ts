import sanitizeHtml from 'sanitize-html';

// The product description as stored: the rich text the shop shows, with what the shop's own
// cleaner removes taken out before it is kept (scripts, event handlers, frames, forms, styles
// sheets, data attributes, addresses of other schemes than http and https).

const TAGS = [...sanitizeHtml.defaults.allowedTags.filter((t) => t !== 'nav' && t !== 'main'), 'img', 'font', 'center'];

/** the description cleaned for keeping: markup the shop page may show, nothing that runs */
export function cleanDescription(html: string): string {
  return sanitizeHtml(html, {
    allowedTags: TAGS,
    allowedAttributes: {
      '*': ['style', 'class', 'title', 'align'],
      a: ['href', 'name', 'target', 'rel'],
      img: ['src', 'alt', 'title', 'width', 'height'],
      font: ['color', 'size'],
      td: ['colspan', 'rowspan', 'width'],
      th: ['colspan', 'rowspan', 'width'],
    },
    allowedSchemes: ['http', 'https'],
    allowedSchemesByTag: { img: ['http', 'https', 'data'] },
    allowProtocolRelative: false,
    disallowedTagsMode: 'discard',
  }).trim();
}
