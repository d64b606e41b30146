// The description comes as an HTML fragment; pictures take the full width and paragraphs become
// full-width rows, at every occurrence. Sanitizing happens later, when it is rendered.
export function rewriteContent(content: unknown): string {
  if (typeof content !== 'string') return ''
  return content
    .replaceAll('<img', '<img style="width:100%;height:auto;"')
    .replaceAll('<p>', '<p style="display:flex;flex-wrap:wrap;width:100%;height:auto;">')
}
