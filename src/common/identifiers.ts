// How the app forms project ids, app ids, new `.local` names and target addresses when it creates
// records. The daemon accepts only slugs as ids, so every id the app proposes goes through slugify.

/** Lower-case a-z, 0-9 and single hyphens; `fallback` when nothing of the text survives. */
export function slugify(text: string, fallback = 'untitled'): string {
  const slug = text
    .toLowerCase()
    .replace(/[\s_.]+/g, '-')
    .replace(/[^a-z0-9-]/g, '')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '');
  return slug || fallback;
}

/**
 * The name for a new `.local` domain of an app: project and app slugs joined, without repeating
 * the project when the app's name already starts with it ("Shop" + "Shop Admin" is shop-admin).
 */
export function compactEndpointSlug(projectName: string, serviceName: string, fallback = 'web'): string {
  const project = slugify(projectName, '');
  const service = slugify(serviceName, '');
  if (!project || !service) return project || service || fallback;
  if (project === service || service.startsWith(`${project}-`)) return service;
  return `${project}-${service}`;
}

// The daemon routes a target by the same rule.
export { normalizeTarget } from '../../contracts/endpoint-rules';
