import type { FastifyInstance } from 'fastify';
import { currentUser, requireUser } from '../auth.js';
import { badRequest, conflict, forbidden, unauthorized } from '../errors.js';
import { DUMMY_PASSWORD_HASH, hashPassword, newToken, tokenDigest, verifyPassword } from '../security.js';
import { envelope, idParams, listOf } from '../schemas/common.js';
import * as records from '../schemas/records.js';
import {
  loginBody,
  registerBody,
  updateUserBody,
  type LoginBody,
  type RegisterBody,
  type UpdateUserBody,
} from '../schemas/requests.js';

const EMAIL = /^[^@\s]+@[^@\s]+$/;

/** Sign-in, registration, the signed-in profile and the study years. */
export default async function usersRoutes(app: FastifyInstance): Promise<void> {
  const { users } = app.data;

  app.post<{ Body: LoginBody }>(
    '/users/login',
    {
      schema: { body: loginBody, response: envelope(200, records.user, { token: { type: 'string' } }) },
      config: { rateLimit: { max: app.settings.loginRateLimit, timeWindow: 60_000 } },
    },
    async (request) => {
      const credentials = users.findCredentials(request.body.email.trim());
      // Hash even for an unknown e-mail, so timing does not tell which e-mails exist.
      const valid = await verifyPassword(request.body.password, credentials?.passwordHash ?? DUMMY_PASSWORD_HASH);
      if (!credentials || !valid) throw unauthorized('E-mail ou mot de passe incorrect');
      const token = newToken();
      users.saveToken(tokenDigest(token), credentials.user._id, app.settings.tokenTtlDays);
      return { success: true, data: credentials.user, token };
    },
  );

  app.get(
    '/users/me',
    { onRequest: requireUser, schema: { response: envelope(200, records.user) } },
    async (request) => ({
      success: true,
      data: currentUser(request),
    }),
  );

  app.post<{ Body: RegisterBody }>(
    '/users/register',
    { schema: { body: registerBody, response: envelope(201, records.user) } },
    async (request, reply) => {
      const body = request.body;
      const name = body.name.trim();
      const email = body.email.trim();
      const phoneNumber = body.phoneNumber.trim();
      if (!name) throw badRequest("Le nom d'utilisateur ne peut pas être vide");
      if (!EMAIL.test(email)) throw badRequest('Adresse e-mail invalide');
      if (phoneNumber.length < 10) throw badRequest('Numéro de téléphone invalide');
      if (!users.yearExists(body.year)) throw badRequest("Année d'études inconnue");
      if (users.emailTaken(email)) throw conflict('Cette adresse e-mail est déjà utilisée');
      const user = users.create({
        name,
        email,
        phoneNumber,
        passwordHash: await hashPassword(body.password),
        yearId: body.year,
      });
      // Two registrations racing for one e-mail: the second meets the unique index.
      if (!user) throw conflict('Cette adresse e-mail est déjà utilisée');
      return reply.status(201).send({ success: true, data: user });
    },
  );

  app.put<{ Params: { id: string }; Body: UpdateUserBody }>(
    '/users/:id',
    {
      onRequest: requireUser,
      schema: { params: idParams, body: updateUserBody, response: envelope(200, records.user) },
    },
    async (request) => {
      const me = currentUser(request);
      if (request.params.id !== me._id) throw forbidden('Vous ne pouvez modifier que votre propre compte');
      const body = request.body ?? {};
      // Only the name and telephone number can change; a missing or null value keeps the current one.
      const name = body.name == null ? me.name : body.name.trim();
      const phoneNumber = body.phoneNumber == null ? me.phoneNumber : body.phoneNumber.trim();
      if (!name) throw badRequest("Le nom d'utilisateur ne peut pas être vide");
      if (!phoneNumber) throw badRequest('Le numéro de téléphone ne peut pas être vide');
      return { success: true, data: users.updateProfile(me._id, { name, phoneNumber }) };
    },
  );

  app.get('/years', { schema: { response: envelope(200, listOf(records.year)) } }, async () => ({
    success: true,
    data: users.years(),
  }));
}
