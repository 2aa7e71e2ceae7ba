import type { FastifySchemaValidationError } from 'fastify';

const WHERE: Record<string, string> = {
  body: 'le corps de la requête',
  querystring: "l'adresse (paramètre de requête)",
  params: "l'adresse",
  headers: 'les en-têtes',
};

const TYPES: Record<string, string> = {
  string: 'un texte',
  number: 'un nombre',
  integer: 'un nombre entier',
  boolean: 'un booléen',
  object: 'un objet',
  array: 'une liste',
  null: 'null',
};

const describeType = (type: unknown) =>
  (Array.isArray(type) ? type : [type]).map((t) => TYPES[String(t)] ?? String(t)).join(' ou ');

function fieldName(error: FastifySchemaValidationError): string {
  const path = error.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return path;
}

/** A French sentence for the first schema violation of a request. */
export function validationMessage(errors: FastifySchemaValidationError[], context: string | undefined): string {
  const error = errors[0];
  if (!error) return 'Requête invalide';
  const params = error.params as Record<string, unknown>;
  const field = fieldName(error);
  const where = WHERE[context ?? ''] ?? 'la requête';

  if (error.keyword === 'required')
    return `Champ obligatoire manquant dans ${where} : « ${String(params.missingProperty)} »`;
  if (!field) {
    if (error.keyword === 'type' && context === 'body') return 'Le corps de la requête doit être un objet JSON';
    return `Valeur invalide dans ${where}`;
  }

  const subject = `Le champ « ${field} »`;
  switch (error.keyword) {
    case 'type':
      return `${subject} doit être ${describeType(params.type)}`;
    case 'pattern': {
      const pattern = String(params.pattern);
      if (pattern.includes('0-9a-f]{24}')) return `${subject} doit être un identifiant de 24 chiffres hexadécimaux`;
      if (pattern.startsWith('^0*[1-9]')) return `${subject} doit être un nombre entier positif`;
      if (pattern === '^[A-Z]$') return `${subject} doit être une lettre majuscule`;
      return `${subject} a un format invalide`;
    }
    case 'minLength':
      return `${subject} doit comporter au moins ${String(params.limit)} caractères`;
    case 'maxLength':
      return `${subject} ne peut pas dépasser ${String(params.limit)} caractères`;
    case 'enum':
      return `${subject} doit valoir ${(params.allowedValues as unknown[]).map(String).join(' ou ')}`;
    case 'minimum':
      return `${subject} doit être supérieur ou égal à ${String(params.limit)}`;
    case 'maximum':
      return `${subject} doit être inférieur ou égal à ${String(params.limit)}`;
    case 'maxItems':
      return `${subject} ne peut pas contenir plus de ${String(params.limit)} éléments`;
    case 'uniqueItems':
      return `${subject} ne doit pas contenir de doublons`;
    default:
      return `${subject} est invalide`;
  }
}
