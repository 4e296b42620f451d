export interface Migration {
  /** Applied in ascending order; never renumber one that has shipped. */
  id: number
  name: string
  sql: string
}
