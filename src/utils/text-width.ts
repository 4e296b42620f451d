// The width rule is shared with the backend, which enforces the same remark limit.
export { calculateTextWidth } from '@contract/text-width'
