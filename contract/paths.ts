// Route templates name their variable segments ":name", as the server registers them; the app fills them in.

/** The template with each ":name" replaced by its URL-encoded value. */
export function fillPath(template: string, params: Readonly<Record<string, string | number>>): string {
  return template.replace(/:([A-Za-z_]\w*)/g, (whole, name: string) =>
    name in params ? encodeURIComponent(String(params[name])) : whole)
}
