export { DataExport, csvField, csvLine } from './build'
export { ExportTickets, EXPORT_TICKET_PATTERN, EXPORT_TICKET_TTL_MS } from './tickets'
