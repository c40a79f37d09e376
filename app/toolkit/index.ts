export { preventSpecialCharacters, lowercase, format, dateformater, limitTo, input, toggleClass } from './directives.js';
export { animateNumbers, animateCount } from './animateNumbers.js';
export { highlight, highlightParts, escapeHtml } from './highlight.js';
export { blurImages, HEADER_ELEMENT_ID } from './blurImages.js';
export { acceptsName, numberText, dateText, stripNumberPunctuation, wholeNumberText } from './rules.js';
export { fillColour, fillPercent, centreOf } from './circleprogressRules.js';
export { default as circleprogress } from './CircleProgress.vue';
export { default as Highlight } from './Highlight.vue';
