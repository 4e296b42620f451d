/** "HH:mm" in local time; empty for a missing or unreadable time. */
export function formatMessageTime(time: string | undefined): string {
  if (!time) return ''
  const date = new Date(time)
  if (Number.isNaN(date.getTime())) return ''
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`
}

/** The element id of a message row. */
export function messageAnchorId(id: string): string {
  return `msg-${id}`
}
