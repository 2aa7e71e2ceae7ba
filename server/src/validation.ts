import type { FastifySchemaValidationError } from 'fastify';
import { badRequest, HttpError } from './errors.js';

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

// C0 and C1 controls, zero-width spaces and joiners, direction marks and embeddings, word joiner
// and invisible operators, byte-order mark: nothing a person types in a name or an address.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2064\ufeff]/u;
const EMAIL = /^[^@\s]+@[^@\s.]+(\.[^@\s.]+)*$/u;

/** Whether `text` holds a control or an invisible formatting character. */
export const holdsInvisible = (text: string): boolean => INVISIBLE.test(text);

/** The name as stored, or the French reason it is refused. */
export function checkName(raw: string): string {
  if (holdsInvisible(raw)) throw badRequest("Le nom d'utilisateur contient un caractère invisible ou de contrôle");
  const name = raw.trim();
  if (!name) throw badRequest("Le nom d'utilisateur ne peut pas être vide");
  return name;
}

/** The telephone number as stored: at least 10 characters. */
export function checkPhoneNumber(raw: string): string {
  const phoneNumber = raw.trim();
  if (!phoneNumber) throw badRequest('Le numéro de téléphone ne peut pas être vide');
  if (holdsInvisible(raw) || phoneNumber.length < 10) throw badRequest('Numéro de téléphone invalide');
  return phoneNumber;
}

/**
 * The address as stored. Refused: invisible characters, a domain with an empty part (a trailing
 * dot) and compatibility forms such as fullwidth letters, which only look like the usual ones.
 */
export function checkEmail(raw: string): string {
  if (holdsInvisible(raw)) throw badRequest("L'adresse e-mail contient un caractère invisible ou de contrôle");
  const email = raw.trim().normalize('NFC');
  if (!EMAIL.test(email) || email.normalize('NFKC') !== email) throw badRequest('Adresse e-mail invalide');
  return email;
}

/** Refuses with 413 a text of more than `max` characters; `subject` names it ("La note"). */
export function ensureLength(text: string, max: number, subject: string): void {
  // A UTF-16 length within the limit is within it in characters too; only longer ones are counted.
  if (text.length > max && [...text].length > max) {
    throw new HttpError(413, `${subject} ne peut pas dépasser ${max} caractères`);
  }
}
