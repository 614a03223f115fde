/** The path of a document in its collection. */
export function docPath(collection: string, id: string): string {
  return `${collection}/${id}`;
}
