export { formatCall, parseCalls, isCallText, type CallArg, type ParsedCall } from './calls.ts';
export { CALL_ATTRIBUTE, appendMarkup, insertMarkup, prependMarkup, sanitizeToFragment } from './sanitize.ts';
export { dispatchCalls, installTapHandling, webLinkForTap } from './taps.ts';
export { deferMarkup, fillAll, fillPage, fillWhenIdle } from './deferred.ts';
