// Masking cases shared by the Node tests and the browser parity test: each input, masked by a
// fresh session, must give exactly the expected text.
const run = (c: string, n: number) => c.repeat(n);
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';

export const MASK_CASES: Array<[name: string, input: string, expected: string]> = [
  // known keys
  ['pem block', 'k:\n-----BEGIN RSA PRIVATE KEY-----\nMIIE\n-----END RSA PRIVATE KEY-----\nfin', 'k:\n[CLAVE-1]\nfin'],
  ['pem block without end line', 'x -----BEGIN OPENSSH PRIVATE KEY-----\nb3Bl\nmore', 'x [CLAVE-1]'],
  ['jwt', `t ${JWT} end`, 't [CLAVE-1] end'],
  ['jwt after eyJ run', `eyJeyJ${JWT}`, `[CLAVE-1]`],
  ['anthropic', `k sk-ant-api03-${run('A', 20)} z`, 'k [CLAVE-1] z'],
  ['openai', `k sk-proj-${run('b', 24)}`, 'k [CLAVE-1]'],
  ['openai too short', `k sk-${run('b', 23)}`, `k sk-${run('b', 23)}`],
  ['stripe', `sk_live_${run('c', 16)} rk_test_${run('d', 16)} pk_test_${run('e', 16)}`, '[CLAVE-1] [CLAVE-2] [CLAVE-3]'],
  ['github classic', `ghp_${run('F', 30)} ghs_${run('g', 36)}`, '[CLAVE-1] [CLAVE-2]'],
  ['github fine-grained', `github_pat_11AB_${run('h', 30)}`, '[CLAVE-1]'],
  ['gitlab', `glpat-${run('i', 20)}`, '[CLAVE-1]'],
  ['slack', `xoxb-1234-5678-abc xapp-1-${run('J', 20)}`, '[CLAVE-1] [CLAVE-2]'],
  ['aws', 'id=AKIAIOSFODNN7EXAMPLE;', 'id=[CLAVE-1];'],
  ['google', `AIza${run('k', 35)} ya29.${run('l', 20)}`, '[CLAVE-1] [CLAVE-2]'],
  ['npm and sendgrid', `npm_${run('m', 36)} SG.${run('n', 22)}.${run('o', 43)}`, '[CLAVE-1] [CLAVE-2]'],
  ['bearer', 'Authorization: Bearer abc.def-ghi_jkl~mno+p/q=', 'Authorization: [CLAVE-1]'],
  ['lower-case bearer is not the form', 'bearer abcdefghijklmnopqrstu', 'bearer abcdefghijklmnopqrstu'],
  // passwords in addresses
  ['database address', 'postgres://admin:s3cr3t@db.example.com:5432/app', 'postgres://admin:[CLAVE-1]@db.example.com:5432/app'],
  ['address scheme in any case', 'MongoDB+SRV://u:p4ss@h/x', 'MongoDB+SRV://u:[CLAVE-1]@h/x'],
  ['address with a reference', 'redis://u:$REDIS_PASS@h', 'redis://u:$REDIS_PASS@h'],
  // named secrets
  ['named password', 'password: hunter2 and pwd=xxxxxx and secret=$TOKEN', 'password: [CLAVE-1] and pwd=xxxxxx and secret=$TOKEN'],
  ['json pair', '{"apiKey": "abcdef12", "db_password":"ssssss", "name": "valentina"}', '{"apiKey": "[CLAVE-1]", "db_password":"[CLAVE-2]", "name": "valentina"}'],
  ['spanish names', 'Contraseña = ñandú123 clave:abcdefg', 'Contraseña = [CLAVE-1] clave:[CLAVE-2]'],
  ['short or placeholder values', 'token=abc12 secret=null api_key=****** access_key=process.env.X', 'token=abc12 secret=null api_key=****** access_key=process.env.X'],
  ['name inside a value', 'foo=token=abcdefgh', 'foo=token=[CLAVE-1]'],
  // e-mail
  ['same address twice', 'ana@example.com, ANA@example.com, ana@example.com', '[EMAIL-1], [EMAIL-2], [EMAIL-1]'],
  ['not personal', 'noreply@github.com git@github.com No-Reply@x.io', 'noreply@github.com git@github.com No-Reply@x.io'],
  ['address right after another', 'a@bb.cc1x@dd.ee', '[EMAIL-1][EMAIL-2]'],
  // accounts, cards, phones
  ['iban', 'IBAN ES91 2100 0418 4502 0005 1332.', 'IBAN [CUENTA-1].'],
  ['iban in lower case', 'es91 2100 0418 4502 0005 1332', 'es91 2100 0418 4502 0005 1332'],
  ['cards', 'a 4111 1111 1111 1111, b 4111-1111-1111-1112, c 5500000000000004', 'a [TARJETA-1], b 4111-1111-1111-1112, c [TARJETA-2]'],
  ['card inside a longer number', 'ref 411111111111111100001', 'ref 411111111111111100001'],
  ['plus phone', 'call +34 612 345 678 now', 'call [TELEFONO-1] now'],
  ['labelled phones', 'tel: 612 345 678, Teléfono 91 123 45 67, móvil=(55) 1234-5678', 'tel: [TELEFONO-1], Teléfono [TELEFONO-2], móvil=[TELEFONO-3]'],
  ['phone and mail counted apart', 'x@ex.com +1 415 555 0100 y@ex.com', '[EMAIL-1] [TELEFONO-1] [EMAIL-2]'],
  // markers already there
  ['existing markers stay', 'see [EMAIL-4] and password: [CLAVE-2] or Bearer [CLAVE-1]', 'see [EMAIL-4] and password: [CLAVE-2] or Bearer [CLAVE-1]'],
  ['plain text', 'Nada privado aquí, 12 manzanas.', 'Nada privado aquí, 12 manzanas.'],
];
