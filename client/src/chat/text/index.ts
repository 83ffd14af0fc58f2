export { removeTags } from './removeTags';
export { hideProphecyContent, PROPHECY_MARKER } from './hideProphecyContent';
export { replacePlaceholders } from './replacePlaceholders';
export { filterSensitiveWords, SENSITIVE_WORDS } from './sensitiveWords';
export { PARAGRAPH_BOTTOM_MARGIN_PX, processMessageText, QUOTE_COLOR } from './processMessageText';
export { isHTML } from './isHTML';
export { scopeHtml, scopePrefix } from './scopeHtml';
