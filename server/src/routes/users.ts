/*
 * Handles accounts: signing in and out, registering, reading and editing one's own profile, and
 * listing study years. Login issues a random token, stores only its digest and returns the token
 * itself; logout digests the token it receives to find the same entry. Unlike the other route
 * plugins here, there is no plugin-wide sign-in hook, because login, registration and the year
 * list must work without an account. A new route that needs a signed-in student must therefore set
 * requireUser itself.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { currentUser, requireUser } from '../auth.js';
import { badRequest, conflict, forbidden, HttpError, unauthorized } from '../errors.js';
import { envelope, idParams, listOf } from '../schemas/common.js';
import * as records from '../schemas/records.js';
import { loginBody, registerBody, updateUserBody } from '../schemas/requests.js';
import { DUMMY_PASSWORD_HASH, hashPassword, newToken, signUpsFull, tokenDigest, verifyPassword } from '../security.js';
import { checkEmail, checkName, checkPhoneNumber } from '../validation.js';

/**
 * Captures what follows the scheme and its spaces, so "Bearer abc" gives "abc". The scheme is
 * matched with its exact capitals.
 */
const BEARER = /^Bearer[ ]+(.+)$/;

/** Sign-in and sign-out, registration, the signed-in profile and the study years. */
const usersRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { users } = app.data;
  // Builds a route's rate-limit setting over a window of 60,000 milliseconds; the builder turns an
  // excess request into the application's own 429 error.
  const perMinute = (max: number, message: string) => ({
    rateLimit: { max, timeWindow: 60_000, errorResponseBuilder: () => new HttpError(429, message) },
  });

  app.post(
    '/users/login',
    {
      schema: { body: loginBody, response: envelope(200, records.user, { token: { type: 'string' } }) },
      config: perMinute(app.settings.loginRateLimit, 'Trop de tentatives de connexion : réessayez dans une minute'),
    },
    async (request) => {
      const credentials = await users.findCredentials(request.body.email.trim());
      // Hash even for an unknown e-mail, so timing does not tell which e-mails exist.
      const valid = await verifyPassword(request.body.password, credentials?.passwordHash ?? DUMMY_PASSWORD_HASH);
      // One message for both an unknown e-mail and a wrong password, in keeping with the equal
      // hashing above.
      if (!credentials || !valid) throw unauthorized('E-mail ou mot de passe incorrect');
      const token = newToken();
      // The digest must come from the same function that logout uses, or stored tokens could no
      // longer be found.
      await users.saveToken(tokenDigest(token), credentials.user._id, app.settings.tokenTtlDays);
      return { success: true, data: credentials.user, token };
    },
  );

  // Ends the session of the token sent; the student's other sessions stay.
  app.post(
    '/users/logout',
    { onRequest: requireUser, schema: { response: envelope(200, { type: 'null' }) } },
    async (request) => {
      const token = BEARER.exec(request.headers.authorization ?? '')?.[1] ?? '';
      // A falsy result means no stored token matched, which is answered as an expired session.
      if (!(await users.deleteToken(tokenDigest(token))))
        throw unauthorized('Session invalide ou expirée : reconnectez-vous');
      return { success: true };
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

  app.post(
    '/users/register',
    {
      // In a burst, the sign-ups beyond the hashing wait list cost as little as possible.
      onRequest: async (_request, reply) => {
        // Runs before the body is parsed; returning the reply after sending ends the request, so
        // the handler never starts.
        if (signUpsFull())
          return reply.code(503).send({ success: false, message: 'Serveur occupé : réessayez dans un instant' });
      },
      schema: { body: registerBody, response: envelope(201, records.user) },
      config: perMinute(
        app.settings.registerRateLimit,
        "Trop d'inscriptions depuis cette adresse : réessayez dans une minute",
      ),
    },
    async (request, reply) => {
      const body = request.body;
      // The checked values, not the raw body fields, are what gets compared and stored below.
      const name = checkName(body.name);
      const email = checkEmail(body.email);
      const phoneNumber = checkPhoneNumber(body.phoneNumber);
      // The year and e-mail checks come before the password is hashed, so a registration bound to
      // fail does not pay for that slow step.
      if (!(await users.yearExists(body.year))) throw badRequest("Année d'études inconnue");
      if (await users.emailTaken(email)) throw conflict('Cette adresse e-mail est déjà utilisée');
      const user = await users.create({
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

  app.put(
    '/users/:id',
    {
      onRequest: requireUser,
      schema: { params: idParams, body: updateUserBody, response: envelope(200, records.user) },
    },
    async (request) => {
      const me = currentUser(request);
      if (request.params.id !== me._id) throw forbidden('Vous ne pouvez modifier que votre propre compte');
      // A request without a body acts as an empty one: both fields keep their current values.
      const body = request.body ?? {};
      // Only the name and telephone number can change, on the rules of registration; a missing or null value keeps the current one.
      const name = body.name == null ? me.name : checkName(body.name);
      const phoneNumber = body.phoneNumber == null ? me.phoneNumber : checkPhoneNumber(body.phoneNumber);
      // Both fields are passed each time, with current values standing in for those not sent.
      return { success: true, data: await users.updateProfile(me._id, { name, phoneNumber }) };
    },
  );

  // Open to visitors, since registration requires a year id before any account exists.
  app.get('/years', { schema: { response: envelope(200, listOf(records.year)) } }, async () => ({
    success: true,
    data: await users.years(),
  }));
};

export default usersRoutes;
