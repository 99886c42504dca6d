/**
 * The endpoints of the Tavu service: method, path and reply kind of every call the app makes.
 * The app's HTTP client and the local service stand-in both read this one table.
 */

export type ServiceMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export type ServiceReplyKind = 'json' | 'ndjson';

export interface ServiceEndpoint {
  method: ServiceMethod;
  /** Path under the base address; endpoints with `idSegment` take one more segment (the ID). */
  path: string;
  idSegment: boolean;
  reply: ServiceReplyKind;
}

function endpoint(
  method: ServiceMethod,
  path: string,
  options: { idSegment?: boolean; reply?: ServiceReplyKind } = {},
): ServiceEndpoint {
  return Object.freeze({
    method,
    path,
    idSegment: options.idSegment ?? false,
    reply: options.reply ?? 'json',
  });
}

/** The endpoints the app calls. */
export const SERVICE_ENDPOINTS = Object.freeze({
  getProfile: endpoint('GET', '/protected/profile'),
  getPrompts: endpoint('GET', '/protected/prompts'),
  getTemplates: endpoint('GET', '/protected/templates'),
  getCategories: endpoint('GET', '/protected/categories'),
  createPrompt: endpoint('POST', '/protected/prompts'),
  updatePrompt: endpoint('PUT', '/protected/prompts/', { idSegment: true }),
  deletePrompt: endpoint('DELETE', '/protected/prompts/', { idSegment: true }),
  updateShortcuts: endpoint('PATCH', '/protected/profile/shortcuts'),
  updateOsSettings: endpoint('PATCH', '/protected/profile/os-settings'),
  processText: endpoint('POST', '/protected/process-text'),
  processTextStream: endpoint('POST', '/protected/process-text/stream', { reply: 'ndjson' }),
  explainStructured: endpoint('POST', '/protected/explain/structured'),
  proofread: endpoint('POST', '/protected/proofread'),
  proofreadStream: endpoint('POST', '/protected/proofread/stream', { reply: 'ndjson' }),
});

export type ServiceEndpointName = keyof typeof SERVICE_ENDPOINTS;
