/*
 * Checks how provider settings and one fixed message become HTTP requests, and how a provider's
 * answers become outcomes. A send test starts a local HTTP server with scripted answers, builds
 * the channel from settings that point at it, sends OUT, then compares the outcome or the recorded
 * request. The server must be up before the channel is built, as its port is known only then. The
 * telephone and settings tests need no server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeProvider, type FakeProvider } from './fakeProvider.js';
import { providerNumber } from './phone.js';
import type { Outgoing } from './port.js';
import { DEFAULT_TEMPLATES, readMessagesSettings } from './settings.js';
import { smsChannel } from './sms.js';
import { whatsappChannel } from './whatsapp.js';

/**
 * The number is already in provider form. WhatsApp is expected to send the template and
 * parameters, SMS the text; the Devanagari text goes with the unicode flag the SMS test expects.
 */
const OUT: Outgoing = {
  event: 'out_for_delivery',
  to: '919812345678',
  language: 'hi',
  text: 'आपका order #12 रास्ते में है। code 4821',
  template: 'out_for_delivery',
  parameters: ['12', 'Vantiro Demo Store', 'Ravi', 'http://x/t/abc', '4821'],
};

/**
 * Kept outside the tests so that afterEach can close the server even when an expectation throws;
 * undefined when a test started none or closed its own.
 */
let fake: FakeProvider | undefined;
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

describe('the customer telephone as providers take it', () => {
  // Ten digits get 91 in front and a leading 0 goes: 098123 45678 becomes 9812345678, then
  // 919812345678. A + number of another country keeps its own code. Ten digits starting with 5,
  // too few digits, words and an empty string give undefined.
  it.each([
    ['9812345678', '919812345678'],
    ['098123 45678', '919812345678'],
    ['+91-98123-45678', '919812345678'],
    ['91 98123 45678', '919812345678'],
    ['+44 20 7946 0958', '442079460958'],
    ['12345', undefined],
    ['5812345678', undefined],
    ['call me', undefined],
    ['', undefined],
  ])('%s → %s', (given, expected) => expect(providerNumber(given)).toBe(expected));
});

describe('WhatsApp Cloud API adapter', () => {
  // Takes the address as an argument because the fake's port is chosen when it starts. One
  // template name is overridden, so out_for_delivery must go out as shop_on_its_way.
  const channel = (url: string) =>
    whatsappChannel(
      readMessagesSettings({
        CUSTOMER_MESSAGES_PROVIDER: 'whatsapp',
        WHATSAPP_API_BASE_URL: url,
        WHATSAPP_PHONE_NUMBER_ID: '106540352242922',
        WHATSAPP_ACCESS_TOKEN: 'EAAG-secret',
        WHATSAPP_TEMPLATES: 'out_for_delivery=shop_on_its_way',
      }).whatsapp!,
    );

  it('sends the template with its language and parameters to the number with 91, with the bearer token', async () => {
    fake = await fakeProvider([
      { status: 200, body: { messaging_product: 'whatsapp', contacts: [], messages: [{ id: 'wamid.HBg1' }] } },
    ]);
    expect(await channel(fake.url).send(OUT)).toEqual({ outcome: 'sent', providerId: 'wamid.HBg1' });
    const [request] = fake.seen;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe('/v21.0/106540352242922/messages');
    expect(request!.headers.authorization).toBe('Bearer EAAG-secret');
    expect(request!.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(request!.body)).toEqual({
      messaging_product: 'whatsapp',
      recipient_type: 'individual',
      to: '919812345678',
      type: 'template',
      template: {
        name: 'shop_on_its_way',
        language: { code: 'hi' },
        components: [{ type: 'body', parameters: OUT.parameters.map((text) => ({ type: 'text', text })) }],
      },
    });
  });

  // The status alone does not decide: a 400 with code 131056 is worth a retry, a 400 with 131026
  // is final.
  it.each([
    ['throttled', 429, 130429, 'retry'],
    ['a server error', 500, 1, 'retry'],
    ['a 400 for a rate limit code', 400, 131056, 'retry'],
    ['a bad number', 400, 131026, 'refused'],
    ['an unknown template', 404, 132001, 'refused'],
    ['a token that expired', 401, 190, 'refused'],
  ])('takes %s as %s', async (_case, status, code, outcome) => {
    fake = await fakeProvider([
      { status, body: { error: { message: 'No', type: 'OAuthException', code, fbtrace_id: 'A' } } },
    ]);
    const result = await channel(fake.url).send(OUT);
    expect(result).toEqual({ outcome, error: `HTTP ${status} (${code}): No` });
  });

  it('calls for a retry when the API cannot be reached', async () => {
    fake = await fakeProvider([{ status: 200, body: {} }]);
    // The address outlives the closed server, so the connection fails without any HTTP status, and
    // the outcome must still be a retry.
    const url = fake.url;
    await fake.close();
    fake = undefined;
    expect((await channel(url).send(OUT)).outcome).toBe('retry');
  });

  it('names the default templates of every event', () => {
    const settings = readMessagesSettings({
      CUSTOMER_MESSAGES_PROVIDER: 'whatsapp',
      WHATSAPP_PHONE_NUMBER_ID: '1',
      WHATSAPP_ACCESS_TOKEN: 't',
    }).whatsapp!;
    expect(settings.templates).toEqual(DEFAULT_TEMPLATES);
    expect(settings.baseUrl).toBe('https://graph.facebook.com');
  });
});

describe('SMS gateway adapter', () => {
  // The fake's plain http address on the loopback is accepted here, while the settings tests below
  // expect plain http to another host to be refused.
  const settingsOf = (url: string, format: string) =>
    readMessagesSettings({
      CUSTOMER_MESSAGES_PROVIDER: 'sms',
      SMS_GATEWAY_URL: `${url}/api/send`,
      SMS_API_KEY: 'sms-key-1',
      SMS_SENDER_ID: 'VNTIRO',
      SMS_GATEWAY_FORMAT: format,
      SMS_TEMPLATE_IDS: 'out_for_delivery=1107160000000012345,delivered=1107160000000054321',
    }).sms!;

  // Each format brings its own parser, so one expected object serves both. Form fields can only be
  // strings, which is why unicode is 'true' and not a boolean.
  it.each([
    ['json', (body: string) => JSON.parse(body) as Record<string, string>],
    ['form', (body: string) => Object.fromEntries(new URLSearchParams(body))],
  ])('posts the key, sender, number with 91, text and DLT template id (%s)', async (format, read) => {
    fake = await fakeProvider([{ status: 200, body: { status: 'success', message_id: 'm-1' } }]);
    expect(await smsChannel(settingsOf(fake.url, format)).send(OUT)).toEqual({ outcome: 'sent', providerId: 'm-1' });
    const [request] = fake.seen;
    expect(request!.url).toBe('/api/send');
    expect(request!.headers['content-type']).toBe(
      format === 'json' ? 'application/json' : 'application/x-www-form-urlencoded',
    );
    expect(read(request!.body)).toEqual({
      apikey: 'sms-key-1',
      sender: 'VNTIRO',
      numbers: '919812345678',
      message: OUT.text,
      template_id: '1107160000000012345',
      unicode: 'true',
    });
  });

  // A gateway can report failure inside a 200, so the body counts too; the empty bodies of the 503
  // and 429 must not hinder a retry.
  it.each([
    ['a 200 that says failure', 200, { status: 'failure', errors: [{ message: 'Invalid number' }] }, 'refused'],
    ['a 401', 401, { message: 'Invalid API key' }, 'refused'],
    ['a 503', 503, {}, 'retry'],
    ['a 429', 429, {}, 'retry'],
  ])('takes %s as %s', async (_case, status, body, outcome) => {
    fake = await fakeProvider([{ status, body }]);
    expect((await smsChannel(settingsOf(fake.url, 'json')).send(OUT)).outcome).toBe(outcome);
  });
});

describe('provider settings', () => {
  // The pattern ties each refusal to its cause: the error must name the setting at fault, the
  // accepted providers or the https rule.
  it.each([
    [{ CUSTOMER_MESSAGES_PROVIDER: 'pigeon' }, /outbox, sms, whatsapp/],
    [{ CUSTOMER_MESSAGES_PROVIDER: 'sms', SMS_API_KEY: 'k', SMS_SENDER_ID: 'S' }, /SMS_GATEWAY_URL/],
    [
      {
        CUSTOMER_MESSAGES_PROVIDER: 'sms',
        SMS_GATEWAY_URL: 'http://gateway.example/send',
        SMS_API_KEY: 'k',
        SMS_SENDER_ID: 'S',
      },
      /https/,
    ],
    [{ CUSTOMER_MESSAGES_PROVIDER: 'whatsapp', WHATSAPP_PHONE_NUMBER_ID: '1' }, /WHATSAPP_ACCESS_TOKEN/],
    [
      {
        CUSTOMER_MESSAGES_PROVIDER: 'whatsapp',
        WHATSAPP_PHONE_NUMBER_ID: '1',
        WHATSAPP_ACCESS_TOKEN: 't',
        WHATSAPP_TEMPLATES: 'shipped=x',
      },
      /WHATSAPP_TEMPLATES/,
    ],
  ])('refuses %j', (settings, message) => expect(() => readMessagesSettings(settings)).toThrow(message));
});
