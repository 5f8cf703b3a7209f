import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { CaptureEvent } from "../records/index.ts";
import { isExcluded, redactEvent, redactText, redactUrl } from "./index.ts";

// Secrets as a new user's texts hold them: chat messages, notes, terminals, forms, titles.
// Each row: where it was seen, the text, what must not survive, and the type it is counted as.
const LEAKS: [string, string, string, string][] = [
  // Addresses pasted into text get the address rules.
  ["magic link in chat", "here's the link https://app.notion.so/loginwithemail?code=3b71c2&email=ana%40acme.io, works for 15 min", "3b71c2", "secret"],
  ["storage signature", "download: https://acme.blob.core.windows.net/exports/q3.csv?sv=2023-01-03&se=2025-04-01&sig=kXoP2%2Bq9m3L%3D.", "kXoP2", "secret"],
  ["token in a window title", "Reset password - https://id.acme.io/reset?token=ab12cd34 - Google Chrome", "ab12cd34", "secret"],
  ["nested return address", "https://auth.acme.io/login?return_to=https%3A%2F%2Fapp.acme.io%2Fcallback%3Fcode%3Dq7Xk2PzR%26state%3D9", "q7Xk2PzR", "secret"],
  ["twice-encoded return address", "redirect https://sso.acme.io/?next=https%253A%252F%252Fapp.acme.io%252Fcb%253Fcode%253Dq7Xk2PzR", "q7Xk2PzR", "secret"],
  ["relative next address", "https://acme.io/signin?next=/account/reset?key=Zq8wX2m", "Zq8wX2m", "secret"],
  ["a signature in an address copied out of a page's source", "download: https://acme.blob.core.windows.net/q3.csv?sv=2023-01-03&amp;se=2025-04-01&amp;sig=kXoP2%2Bq9m3L%3D", "kXoP2", "secret"],
  ["an authorization reply in a page's source", '<a href="https://app.acme.io/auth/callback?state=Zt81Qa&amp;code=q7Xk2PzRabc">', "Zt81Qa", "secret"],
  ["hex token in a path", "your reset link: https://acme.io/reset/9b1deb4d3b7d4bad9bdd2b0d7b3dcb6d", "9b1deb4d3b7d", "secret"],
  // Command lines and environment prefixes.
  ["mysql short option", "mysql -h db.internal -u admin -pW1nter!2024 orders", "W1nter!2024", "password"],
  ["long option with a space", "pg_dump --password hunter2go --host db.internal", "hunter2go", "password"],
  ["long option with equals", "./migrate --db-password=Tr0ub4dor3 --dry-run", "Tr0ub4dor3", "password"],
  ["password setting in a configuration file", '<appSettings><add key="SmtpPassword" value="Tr0ub4dor3" /></appSettings>', "Tr0ub4dor3", "password"],
  ["password property in a configuration file", '<property name="db.password" value="Hunter22x"/>', "Hunter22x", "password"],
  ["cache client password option", "redis-cli -h cache.internal -a Tr0ub4dor3 ping", "Tr0ub4dor3", "password"],
  ["encryption key option", "openssl enc -aes-256-cbc -k Tr0ub4dor3 -in backup.tar", "Tr0ub4dor3", "password"],
  ["encryption pass phrase option", "openssl pkcs12 -export -passout pass:Hunter22x -out cert.p12", "Hunter22x", "password"],
  ["password file entry", "htpasswd -b /etc/nginx/.htpasswd admin Tr0ub4dor3", "Tr0ub4dor3", "password"],
  ["password file entry to the terminal", "htpasswd -nbB admin Tr0ub4dor3", "Tr0ub4dor3", "password"],
  ["PGPASSWORD prefix", "PGPASSWORD=pgS3cret psql -h db.internal -U app", "pgS3cret", "password"],
  ["MYSQL_PWD prefix", "MYSQL_PWD=s3cr3tpw mysqldump shop > shop.sql", "s3cr3tpw", "password"],
  ["DB_PASS prefix", "DB_PASS=s3cr3tpw npm run seed", "s3cr3tpw", "password"],
  ["PASS prefix", "PASS=letmein42 ./deploy.sh", "letmein42", "password"],
  ["sshpass", "sshpass -p 'Summer2024' ssh deploy@10.0.0.4", "Summer2024", "password"],
  ["docker login", "docker login -u ci -p dckr9Pass registry.acme.io", "dckr9Pass", "password"],
  ["curl basic auth", "curl -s -u 'admin:Tr0ub4dor3' https://api.acme.io/v1/orders | jq .", "Tr0ub4dor3", "password"],
  ["curl basic auth, second command", "cd api && curl --user=ci:Kq82mZx https://ci.acme.io", "Kq82mZx", "password"],
  // Prose, in several languages.
  ["my password is", "hey, my password is Summer2024 for the staging box", "Summer2024", "password"],
  ["the password:", "The password: blue-Horse-77 (don't share it)", "blue-Horse-77", "password"],
  ["use … to log in", "use Winter2025! to log in, then change it", "Winter2025!", "password"],
  ["pw:", "wifi pw: Kx9pl2", "Kx9pl2", "password"],
  ["passcode", "door passcode 84af21", "84af21", "password"],
  ["quoted passphrase", 'the wifi password is "blue horse battery"', "horse battery", "password"],
  ["passphrase in curly quotes", "Kennwort: \u201cgelbe Katze springt\u201d", "Katze springt", "password"],
  ["PIN after a colon", "new card arrived, PIN: 4821", "4821", "password"],
  ["PIN in a sentence", "your PIN is 073915, keep it safe", "073915", "password"],
  ["a card's code in German", "Kartennummer 4111 1111 1111 1111, Kartenprüfnummer 123", "123", "card"],
  ["a card's code in French", "numéro de carte 4111 1111 1111 1111, cryptogramme visuel : 123", "123", "card"],
  ["a card's code in Spanish", "número de tarjeta 4111111111111111 código de seguridad 123", "123", "card"],
  ["PIN changed to", "I changed the PIN to 4821 yesterday", "4821", "password"],
  ["PIN in Italian", "Il PIN è 7391", "7391", "password"],
  ["PIN in Portuguese", "Seu PIN é 7391", "7391", "password"],
  ["PIN in Polish", "Twój PIN to 7391", "7391", "password"],
  ["PIN code in Finnish", "PIN-koodi: 7391", "7391", "password"],
  ["PIN code in Danish", "Din PIN-kode er 7391", "7391", "password"],
  ["PIN code in Turkish", "PIN kodunuz: 7391", "7391", "password"],
  ["PIN in Indonesian", "PIN anda 739104", "739104", "password"],
  ["card security code", "Visa ending 1111, exp 09/27, CVV 737", "737", "card"],
  ["security code after a colon", "security code: 0421 (back of the card)", "0421", "card"],
  ["one-time code", "Your verification code is 482913. It expires in 10 minutes.", "482913", "secret"],
  ["OTP", "OTP 730195 for the bank transfer", "730195", "secret"],
  ["code first in a text message", "482913 is your Acme verification code. Don't share it.", "482913", "secret"],
  ["your … code", "Your Orvo code: 730195", "730195", "secret"],
  ["German code", "Ihr Bestätigungscode lautet 482913", "482913", "secret"],
  ["French code", "Votre code de vérification est 730195.", "730195", "secret"],
  ["Spanish code", "Tu código de verificación es 118264", "118264", "secret"],
  ["code late in a message", "Sent from my phone. Your two-factor authentication code is 118264.", "118264", "secret"],
  ["security code late in a form", "Name on card: Ana Silva, card verification value 4412", "4412", "card"],
  ["seed phrase", "wallet seed phrase: velvet orbit ladder candle frost mango tiger sudden almond rival cabin spoon", "orbit ladder candle", "secret"],
  ["recovery codes", "GitHub recovery codes: 1a2b3-c4d5e 9f8e7-d6c5b 0a1b2-c3d4e", "9f8e7-d6c5b", "secret"],
  ["API key named in words", "the api key: 7d8f9a0b1c2d3e4f5a6b7c8d9e0f1a2b", "7d8f9a0b1c2d3e4f", "secret"],
  ["licence key", "License key ABCDE-12345-FGHIJ-67890 for the build server", "12345-FGHIJ", "secret"],
  ["door code", "The door code is 4471, the alarm code: 2580", "4471", "secret"],
  ["wallet key", "my wallet key 0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318", "4c0883a69102937d", "secret"],
  ["Docker registry login", '{"auths":{"https://index.docker.io/v1/":{"auth":"YWRtaW46U29tbWVyMjAyNCE="}}}', "YWRtaW46U29tbWVy", "secret"],
  ["npm registry login", "_auth = YWRtaW46U29tbWVyMjAyNCE=\nalways-auth = true", "YWRtaW46U29tbWVy", "secret"],
  ["bcrypt hash", "hash: $2b$12$R9h/cIPz0gi.URNNX3kh2OPST9/PgBkqquzi.Ss7KIUgO2t0jWMUW", "Ss7KIUgO2t0jWMUW", "secret"],
  ["shadow line", "root:$6$rounds=5000$saltsalt$Qp9R2xR8d6N8WvYt0Zq1u1C7eYbX4mJtq3Ff0dV9zqk0Yt8bR6E3kQh1v0fG2cL5nH7jS9wA4xB6yT3uI2oP1/:19000:0:99999:7:::", "saltsalt", "secret"],
  ["pass as a JSON key", '{"user":"ana","pass":"Sommer2024!"}', "Sommer2024!", "password"],
  ["DB_pass in a config", "db_pass: hunter2go", "hunter2go", "password"],
  // Tax and health numbers.
  ["EIN", "EIN 12-3456789 on the W-9", "3456789", "national_id"],
  ["ITIN", "ITIN: 912-70-1234", "912-70-1234", "national_id"],
  ["NHS number", "NHS number 943 476 5919", "943 476 5919", "national_id"],
  ["tax id without a colon", "tax id 12-3456789", "3456789", "national_id"],
  ["CPF", "CPF 123.456.789-09 (titular)", "456.789", "national_id"],
  ["DNI", "DNI: 12345678Z", "12345678Z", "national_id"],
  ["codice fiscale", "codice fiscale RSSMRA85T10A562S", "RSSMRA85T10A562S", "national_id"],
  ["Steuer-ID", "Steuer-ID 12 345 678 901 für die Lohnabrechnung", "345 678 901", "national_id"],
  ["Canadian SIN without a colon", "SIN 046 454 286", "454 286", "national_id"],
  ["French NIR", "numéro de sécurité sociale 1 85 05 78 006 084 36", "006 084 36", "national_id"],
  ["Swiss AHV", "AHV-Nr. 756.1234.5678.97", "1234.5678", "national_id"],
  ["HKID", "HKID A123456(7)", "A123456", "national_id"],
  // Page source and templates.
  ["password field's value", '<input type="password" name="pw" value="Hunter2go!">', "Hunter2go!", "password"],
  ["value before the name", "<Input value='x1y2z3w4' name='userPassword' />", "x1y2z3w4", "password"],
  // Addresses whose parameter names the password or credential.
  ["pw= in an address", "open https://intranet.acme.io/login.php?user=ana&pw=Kx9pl2go", "Kx9pl2go", "password"],
  ["passcode= in an address", "https://meet.acme.io/j/88211?passcode=730195", "730195", "password"],
  ["authorization= in an address", "https://api.acme.io/export?authorization=Basic%20YW5hOmh1bnRlcjI%3D", "YW5hOmh1bnRlcjI", "secret"],
  ["German Passwort", "Das Passwort ist Sommer2024, bitte nicht weitergeben", "Sommer2024", "password"],
  ["German Kennwort", "Kennwort: Herbst#2023", "Herbst#2023", "password"],
  ["Spanish", "la contraseña es Verano2024", "Verano2024", "password"],
  ["French", "mot de passe : Ete2024x", "Ete2024x", "password"],
  ["Portuguese", "senha: Verao2024", "Verao2024", "password"],
  ["Dutch", "het wachtwoord is Zomer2024", "Zomer2024", "password"],
  ["Hungarian", "jelszó: Alma2024!", "Alma2024!", "password"],
  ["Indonesian", "kata sandi untuk wifi kantor: kucing2024", "kucing2024", "password"],
  ["Malay", "Kata laluan: Durian88", "Durian88", "password"],
  ["Indonesian, the password", "kata sandinya adalah kucing2024", "kucing2024", "password"],
  ["Croatian", "lozinka je Macka2024", "Macka2024", "password"],
  ["Slovenian", "geslo: Muca2024", "Muca2024", "password"],
  ["Lithuanian", "slaptažodis: Katinas24", "Katinas24", "password"],
  ["Estonian", "salasõna: Kass2024", "Kass2024", "password"],
  ["a password element of a settings file", "<server><id>nexus</id><username>deploy</username><password>Hunter22!</password></server>", "Hunter22!", "password"],
  ["a namespaced password element", '<db:adminPassword type="text">Sup3rS3cret</db:adminPassword>', "Sup3rS3cret", "password"],
  ["a client secret element", "<client_secret>9b8e7d6c5b4a39281716</client_secret>", "9b8e7d6c5b4a39281716", "secret"],
  ["a network and its password", "WIFI: AcmeGuest / Sunflower42", "Sunflower42", "password"],
  ["credentials apart by two slashes", "credentials are admin // Sup3rS3cret", "Sup3rS3cret", "password"],
  ["a password after a dash", "wifi password - Sunflower42 (guest network)", "Sunflower42", "password"],
  ["a password for an address", "The password for dana@acme.io is Hunter22!", "Hunter22!", "password"],
  ["passwd in prose", "root passwd hunter22x, change it", "hunter22x", "password"],
  ["a pass phrase", "Pass phrase: purple-elephant-42", "purple-elephant-42", "password"],
  ["Italian", "La tua password è Gatto2024", "Gatto2024", "password"],
  ["Polish, with its link", "Twoje hasło to Kotek2024", "Kotek2024", "password"],
  ["Turkish, your password", "Şifreniz: Elma2024", "Elma2024", "password"],
  ["Vietnamese, your password", "Mật khẩu của bạn là Meo2024", "Meo2024", "password"],
  ["Indonesian, your password", "Kata sandi Anda: Kucing2024", "Kucing2024", "password"],
  ["Finnish, your password", "Salasanasi on Kissa2024", "Kissa2024", "password"],
  ["Swedish", "Ditt lösenord är Sommar2024", "Sommar2024", "password"],
  ["Norwegian, your password after it", "Passordet ditt er Fjell2024", "Fjell2024", "password"],
  ["Thai, your password", "รหัสผ่านของคุณคือ Maew2024x", "Maew2024x", "password"],
  // Identity documents and Aadhaar.
  ["passport", "my passport number is X12345678, expires 2031", "X12345678", "national_id"],
  ["document number near passport", "Passport details - document number C01X00T47", "C01X00T47", "national_id"],
  ["document number, passport after it", "Document number C01X00T47 (passport, issued 2021)", "C01X00T47", "national_id"],
  ["DL#", "DL# D1234567 CA", "D1234567", "national_id"],
  ["driver's licence", "driver's license no D123-4567-8901", "D123-4567-8901", "national_id"],
  ["Führerschein", "Führerschein B072RRE2I55", "B072RRE2I55", "national_id"],
  ["Führerschein-Nr.", "Führerschein-Nr. B072RRE2I55", "B072RRE2I55", "national_id"],
  ["Aadhaar plain", "aadhaar 234567890124 linked", "234567890124", "national_id"],
  ["Aadhaar hyphens", "UID 2345-6789-0124", "2345-6789-0124", "national_id"],
  ["Mexican RFC and CURP", "RFC GODE561231GR8, CURP GODE561231HDFRRN09", "561231", "national_id"],
  ["Chilean RUT", "RUT 12.345.678-5 (empresa)", "345.678", "national_id"],
  ["Turkish identity number", "T.C. Kimlik No: 10000000146", "10000000146", "national_id"],
  ["Romanian CNP", "CNP 1800101221144", "1800101221144", "national_id"],
  ["Emirates ID", "Emirates ID 784-1980-1234567-1", "1234567", "national_id"],
  ["German identity card", "Personalausweis L01X00T47", "L01X00T47", "national_id"],
  ["NHS number", "NHS 943 476 5919 (GP: Dr Patel)", "943 476 5919", "national_id"],
  ["Malaysian MyKad", "MyKad 880101-14-5678", "880101-14-5678", "national_id"],
  ["Indonesian NIK", "NIK: 3171234567890001", "3171234567890001", "national_id"],
  ["Korean resident number", "주민등록번호 800101-1234567", "800101-1234567", "national_id"],
  ["Chinese identity number", "身份证号110101199003077777，请核对", "110101199003077777", "national_id"],
  ["Japanese My Number", "マイナンバー: 1234 5678 9012", "1234 5678 9012", "national_id"],
  ["a bare code that runs out", "Code: 482913 (expires in 10 min)", "482913", "secret"],
  ["a bare code not to be shared", "code 730195 - do not share it", "730195", "secret"],
  ["a lockbox code", "the lockbox code is 0915, key inside", "0915", "secret"],
  ["a seed phrase after seed:", "seed: witch collapse practice feed shame open despair creek road again ice least", "witch collapse practice", "secret"],
  ["an authenticator's secret", "TOTP secret JBSWY3DPEHPK3PXP (Acme VPN)", "JBSWY3DPEHPK3PXP", "secret"],
  ["an authenticator key", "authenticator key JBSWY3DPEHPK3PXP", "JBSWY3DPEHPK3PXP", "secret"],
  ["Indian PAN after its name", "my PAN is ABCDE1234F, for the invoice", "ABCDE1234F", "national_id"],
  ["French passport with n°", "passeport n° 12AB34567", "12AB34567", "national_id"],
  ["SSN in a sentence", "My SSN is 123456789, in case you need it", "123456789", "ssn"],
  ["Colombian cédula", "cédula de ciudadanía 1.234.567.890", "567.890", "national_id"],
  // Bank accounts after their cues.
  ["DE Kontonummer", "Kontonummer 0532013000 bei der Sparkasse", "0532013000", "bank_account"],
  ["DE BLZ", "BLZ 370 400 44", "370 400 44", "bank_account"],
  ["AU BSB and account", "BSB 062-000 account 12345678", "12345678", "bank_account"],
  ["CA transit and institution", "transit 12345, institution 003, account 1234567", "1234567", "bank_account"],
  ["IN IFSC", "IFSC HDFC0001234, a/c 50100123456780", "HDFC0001234", "bank_account"],
  ["UK sort code and account", "sort code 20-00-00 account 55779911", "55779911", "bank_account"],
  ["US account before routing", "account 123456789, routing 021000021", "123456789", "bank_account"],
  ["payout form", "Payout account: 000123456789", "000123456789", "bank_account"],
  ["FR numéro de compte", "numéro de compte 12345678901 à la Banque Postale", "12345678901", "bank_account"],
  ["MX CLABE", "CLABE 002010077777777771 para el depósito", "002010077777777771", "bank_account"],
  // Other secrets.
  ["x= random", "x=aZ3kP9qL2mX7vB4nR8tY1wE6sD5fG0hJkLmNoPqR", "aZ3kP9qL2mX7vB4nR8tY1w", "secret"],
  ["value over 256 characters", `password=${"k9".repeat(150)}TAILSECRET`, "TAILSECRET", "password"],
  ["JSON inside JSON", '{"config":"{\\"password\\":\\"hunter2go\\"}"}', "hunter2go", "password"],
  ["escaped quote inside a value", '{"password": "hun\\"ter2go"}', "ter2go", "password"],
  ["escaped quote in a value of JSON inside JSON", '{"data":"{\\"password\\":\\"hun\\\\\\"ter2go\\"}"}', "ter2go", "password"],
  ["keys of other names", "AUTH=Zk29aXbQ7mLp3RtY8vWq hmac_key: 'q7Xk2PzR9mL3vB8n' encryption_key=5f2a8c9e0b1d2f3a", "Zk29aXbQ7mLp", "secret"],
  ["a key of hexadecimal digits", "MAILGUN_KEY=8f14e45fceea167a5a36dedd4bea2543 in .env", "8f14e45fceea167a5a36dedd4bea2543", "secret"],
  ["a header named a key", "X-Key: aB3dE5fG7hJ9kL1mN2pQ4rS6tU8vW0xY", "aB3dE5fG7hJ9kL1mN2pQ4rS6tU8vW0xY", "secret"],
  ["a key after x-auth", "curl -H 'x-auth: 1234567890abcdef1234567890abcdef' https://api.acme.io", "1234567890abcdef", "secret"],
  // Look-alike characters.
  ["full-width digits", "card ４１１１ １１１１ １１１１ １１１１", "１１１１ １１１１", "card"],
  ["Arabic-Indic digits", "بطاقة ٤١١١ ١١١١ ١١١١ ١١١١", "١١١١ ١١١١", "card"],
  ["no-break spaces", "card 4111\u00a01111\u00a01111\u00a01111", "1111\u00a01111", "card"],
  ["dots", "card 4111.1111.1111.1111 exp 09/27", "1111.1111", "card"],
  ["en dashes", "card 4111\u20131111\u20131111\u20131111", "1111\u20131111", "card"],
  ["underscores", "card 4111_1111_1111_1111", "1111_1111", "card"],
  ["zero-width spaces", "card 4111\u200b1111\u200b1111\u200b1111", "1111\u200b1111", "card"],
  ["Cyrillic key name", "раssword=hunter22", "hunter22", "password"],
  // Split by a line break.
  ["card two groups a line", "card:\n4111 1111\n1111 1111", "1111\n1111", "card"],
  ["card as a password, in groups", "password=4111 1111 1111 1111", "1111 1111", "password"],
  ["card wrapped after its hyphen", "card no:\n4111-1111-\n1111-1111 thanks", "1111-1111 thanks", "card"],
  ["card wrapped after its space", "Visa 4111 1111 \r\n1111 1111", "1111 1111", "card"],
  ["a card's code after its expiry, unnamed", "Visa 4111111111111111, 04/2027, 737 thanks", " 737 ", "card"],
  ["a card's code after its expiry, unnamed, spaced", "card: 4111 1111 1111 1111 12/27 123", "12/27 123", "card"],
  ["api key written as one word", "apikey 8f3a2b1c4d5e6f7a8b9c0d1e2f3a4b5c (prod)", "8f3a2b1c4d5e", "secret"],
  ["what a password is for, before it", "the password for the office wifi is Sunflower2024, don't share", "Sunflower2024", "password"],
  ["what a password is for, with a colon", "pw for staging: Hunter22x", "Hunter22x", "password"],
  ["what a password is for, in German", "das Passwort für den Server lautet Sommer2024!", "Sommer2024", "password"],
  ["a wireless network's key", "Guest Wi-Fi key: sunflower77 (the 5 GHz one)", "sunflower77", "password"],
  ["a network security key", "network security key: Sunflower2024", "Sunflower2024", "password"],
  ["a security answer", "Security answer: fluffy. Don't tell anyone", "fluffy", "secret"],
  ["a maiden name given as an answer", "my mother's maiden name is Kowalski, if they ask", "Kowalski", "secret"],
  ["a bank's TAN", "Ihre mTAN lautet 482913. Bitte nicht weitergeben", "482913", "secret"],
  ["a bank's TAN for a transfer", "Die mTAN für Ihre Überweisung lautet: 730195", "730195", "secret"],
  ["a code for a service", "Your verification code for Acme is 551208. It expires in 10 minutes.", "551208", "secret"],
  ["a code to enter", "Enter this code: 318204 to finish signing in", "318204", "secret"],
  ["a grouped code of a service", "Your WhatsApp code: 482-913. Don't share it", "482-913", "secret"],
  ["a one-time password in a text message", "730195 is your Acme one-time password", "730195", "secret"],
  ["a code for a service in French", "Votre code de vérification pour Acme est 904417", "904417", "secret"],
  ["a one-time password in German", "Einmalpasswort: 730195", "730195", "secret"],
  ["a one-time code in French", "Votre code à usage unique : 551208", "551208", "secret"],
  ["a one-time code in Spanish", "tu clave de un solo uso es 904417", "904417", "secret"],
  ["an SMS code", "SMS-Code: 318204 (gültig 5 Minuten)", "318204", "secret"],
  ["a sign-in code in Chinese", "【Acme】您的验证码是482913，5分钟内有效", "482913", "secret"],
  ["a sign-in code in Japanese", "認証コード: 730195（10分間有効）", "730195", "secret"],
  ["a sign-in code in Korean", "[Acme] 인증번호는 551208입니다", "551208", "secret"],
  ["a sign-in code in Russian", "Код подтверждения: 904417. Никому не сообщайте", "904417", "secret"],
  ["a sign-in code in Italian", "Il tuo codice di verifica è 482913. Non condividerlo", "482913", "secret"],
  ["a sign-in code in Polish", "Twój kod weryfikacyjny to 730195", "730195", "secret"],
  ["a sign-in code in Turkish", "Doğrulama kodunuz: 551208", "551208", "secret"],
  ["a sign-in code in Indonesian", "JANGAN BERIKAN kode verifikasi Anda 904417 kepada siapa pun", "904417", "secret"],
  ["a one-time code in Malay", "Kod pengesahan anda ialah 318204", "318204", "secret"],
  ["a sign-in code in Vietnamese", "Mã OTP của bạn là 482913", "482913", "secret"],
  ["a sign-in code in Thai", "รหัส OTP ของคุณคือ 730195", "730195", "secret"],
  ["a sign-in code in Swedish", "Din verifieringskod är 551208", "551208", "secret"],
  ["a sign-in code in Norwegian", "Engangskoden din er 904417", "904417", "secret"],
  ["a sign-in code in Finnish", "Vahvistuskoodisi on 318204", "318204", "secret"],
  ["a password in Japanese", "社内Wi-Fiのパスワードは Sakura2024! です", "Sakura2024", "password"],
  ["a password in Chinese", "服务器密码是hunter22x，请保管好", "hunter22x", "password"],
  ["a password in Korean", "비밀번호: Haneul#77", "Haneul#77", "password"],
  ["a password in Russian", "мой пароль Zima2025 не говори никому", "Zima2025", "password"],
  ["a password in Turkish", "wifi şifre: Deniz2024", "Deniz2024", "password"],
  ["a password changed to", "the admin password was changed to Spring2024# this morning", "Spring2024#", "password"],
  ["a password reset code", "your password reset code 482913 expires in 10 minutes", "482913", "secret"],
  ["a disk's recovery key", "BitLocker recovery key 123456-234567-345678-456789-567890-678901-789012-890123", "345678-456789", "secret"],
  ["an account's recovery key", "Recovery key: AB3D-EF5H-IJ7L-MN9P-QR2T-UV4X (keep it safe)", "IJ7L-MN9P", "secret"],
  ["a SIM's unblocking code", "new SIM: PUK 12345678, PIN 0000", "12345678", "password"],
  ["a code to use to sign in", "Use code 482913 to sign in to Acme. It expires in 10 minutes.", "482913", "secret"],
  ["a code to enter to verify", "Enter 730195 to verify your account", "730195", "secret"],
  ["a code to use as a verification code", "Use 482913 as your Acme verification code.", "482913", "secret"],
  ["a code in a chat", "the code is 482913, hurry it expires", "482913", "secret"],
  ["an authenticator's setup key in groups", "Can't scan it? Your setup key: JBSW Y3DP EHPK 3PXP", "EHPK 3PXP", "secret"],
  ["a lower-case setup key", "Secret key: 4kbr h5nq xk2m wq7t ab3c de4f gh5j kl6m", "xk2m wq7t", "secret"],
  ["a grouped code in a text message", "482-913 is your Acme code", "482-913", "secret"],
  ["a code in German", "Dein Code lautet 482913", "482913", "secret"],
  ["a code in Spanish", "Tu código es 730195", "730195", "secret"],
  ["a code in French", "Votre code : 551208", "551208", "secret"],
  ["a sign-in code in French", "Code de connexion : 904417", "904417", "secret"],
  ["user and password after login", "staging login: admin / hunter2go (ask before using)", "hunter2go", "password"],
  ["user and password after credentials", "credentials are admin:Passw0rd! for the demo box", "Passw0rd!", "password"],
  ["user and password after what the credentials are for", "creds for the vpn: dana.w / Winter#2025", "Winter#2025", "password"],
  ["an address and its password", "Netflix: dana@example.com / bluefish77 (don't change it)", "bluefish77", "email_credential"],
  ["an address and its password apart by a bar", "hbo | dana@example.com | Movie#night", "Movie#night", "email_credential"],
  ["a login before a host in an ssh command", "ssh deploy:Kx9#mQ2v@10.20.0.8", "Kx9#mQ2v", "password"],
  ["a database login before a host and its port", "prod db: app:Tide2025!@db.acme.internal:5432/app", "Tide2025", "password"],
  ["a database address of a Go driver", `dsn := "root:s3cret99@tcp(127.0.0.1:3306)/app"`, "s3cret99", "password"],
  ["a plain password before a local host", "db is postgres:postgres@localhost:5432/app", ":postgres@", "password"],
  ["a login under its shortest names", "router u: admin p: Rt7#wifi22", "Rt7#wifi22", "password"],
  ["a login written u/p", "NAS u/p: backup / Nas2024backup", "Nas2024backup", "password"],
  ["credentials in a sentence", "creds are dana.w and Winter#2025 (don't forward)", "Winter#2025", "password"],
  ["a password after a question", "the wifi password? it's Sunny2025day", "Sunny2025day", "password"],
  ["a quoted passphrase after a comma", `the vault password, it's "maple river candle orbit"`, "river candle", "password"],
  ["a passphrase of plain words", "master password: maple river candle orbit", "river candle orbit", "password"],
  ["a passphrase in German", "Passwort: ahorn fluss kerze", "fluss kerze", "password"],
  ["a passphrase named so", "my passphrase is maple river candle orbit", "river candle", "password"],
  ["a safe's combination", "the office safe combination is 14-27-03", "14-27-03", "secret"],
  ["a combination for a named lock", "combo for the gym locker: 31-07-22", "31-07-22", "secret"],
  ["a bike lock's code", "my bike lock 5093, if you borrow it", "5093", "secret"],
  ["a PIN and what it opens", "the PIN for the debit card is 7316", "7316", "password"],
  ["a security question's answer", "security question answer: Biscuit the hamster", "Biscuit", "secret"],
  ["an SSN after social", "social: 512449870", "512449870", "ssn"],
  ["a PIN and its card in German", "die PIN der Karte: 4821", "4821", "password"],
  ["a PIN and its card in Spanish", "el PIN de la tarjeta es 7316", "7316", "password"],
  ["a combination lock in German", "Zahlenschloss: 5093", "5093", "secret"],
  ["a safe's combination in Spanish", "la combinación de la caja fuerte es 12-34-56", "12-34-56", "secret"],
  ["a Wi-Fi key in German", "WLAN-Schlüssel: Sonnenblume42", "Sonnenblume42", "password"],
  ["a Wi-Fi password in Spanish", "clave del wifi: girasol2024", "girasol2024", "password"],
  ["a Wi-Fi password in French", "mot de passe wifi : Tournesol42", "Tournesol42", "password"],
  ["logins and what they open", "logins for staging: admin / Winter#2025", "Winter#2025", "password"],
  ["an access code in two groups", "Access code: 4821 9934", "9934", "secret"],
  ["a phone's unlock code", "phone unlock code 482913", "482913", "secret"],
  ["a garage door opener's code", "garage door opener code 4821", "4821", "secret"],
  ["a card's code after slashes", "4111 1111 1111 1111 / 12/27 / 737", "737", "card"],
  ["an account to wire to", "wire to account 4829103377 at Chase", "4829103377", "bank_account"],
  ["a password piped to sudo", `echo "Tr0ub4dor&3" | sudo -S systemctl restart nginx`, "Tr0ub4dor&3", "password"],
  ["a mongo shell's password", "mongosh -u admin -p 'Kx9#mQ2v' --authenticationDatabase admin", "Kx9#mQ2v", "password"],
  ["a Windows share's login", "net use Z: \\\\fs01\\finance /user:ACME\\dana Winter#2025", "Winter#2025", "password"],
  ["a token scheme in a header", "Authorization: Token 9d2c4f1a8b7e6d5c4b3a2f1e0d9c8b7a", "9d2c4f1a8b7e", "secret"],
  ["a bot token in a lower-case header", "authorization: Bot MTA4OTk2NzM1NTE2NzM1Mjg5Mg.GhRk3x.aB3dE5fG7hJ9kL1mN3pQ5rS7tU9vW1xY3zA5bC", "GhRk3x", "secret"],
  ["a token named in words", "twilio auth token 4f9a2c7e1b8d3f6a0c5e9b2d7f4a1c8e", "4f9a2c7e1b8d", "secret"],
  // Queries pasted without their address.
  ["storage signature token", "SAS for the export: ?sv=2022-11-02&ss=b&sp=rl&se=2025-06-01T00:00:00Z&sig=kXoP2%2Bq9m3L%2FwE%3D.", "kXoP2", "secret"],
  ["authorization reply", "the callback got code=4%2F0AX4XfWh7Qk&state=af0ifjsldkj&scope=email", "0AX4XfWh7Qk", "secret"],
  ["IBAN wrapped", "IBAN: DE89 3704 0044\n0532 0130 00 (Sparkasse)", "0532 0130", "iban"],
  ["SSN broken after its second group", "SSN 123-45-\n6789", "6789", "ssn"],
  ["key wrapped at a fixed width", "token:\naZ3kP9qL2mX7vB4nR8tY1wE6\nsD5fG0hJkLmNoPqRsT12AbCd\nEfGh", "sD5fG0hJkLmNoPqR", "secret"],
  // A form copied out of a page puts each value on the line after its label.
  ["a PIN on the line after its label", "new card arrived, PIN:\n4821", "4821", "password"],
  ["a card's code on the line after its label", "security code:\n0421 (back of the card)", "0421", "card"],
  ["a sign-in code on the line after its label", "Your Orvo code:\n730195", "730195", "secret"],
  ["a tax number on the line after its label", "ITIN:\n912-70-1234", "912-70-1234", "national_id"],
  ["a passphrase on the line after its label", "Kennwort:\n“gelbe Katze springt”", "gelbe Katze", "password"],
  ["a password of another script on the line after its label", "비밀번호:\nHaneul#77", "Haneul#77", "password"],
  ["a network and its password on the line after the label", "WIFI:\nAcmeGuest / Sunflower42", "Sunflower42", "password"],
  ["a security answer on the line after its label", "Security answer:\nfluffy. Don't tell anyone", "fluffy", "secret"],
  ["a passphrase of plain words on the line after its label", "master password:\nmaple river candle orbit", "river candle", "password"],
  ["a code that runs out, on the line after its label", "Code:\n482913 (expires in 10 min)", "482913", "secret"],
  ["commands a phone began with a capital", "Docker login -u ci -p dckr9Pass registry.acme.io; Echo \"Tr0ub4dor&3\" | sudo -S true", "dckr9Pass", "password"],
  ["a passphrase before a comma", "hi, master password: maple river candle orbit, bye", "river candle", "password"],
  // A log line or a setting written inside a JSON string escapes its quotes.
  ["a quoted passphrase in a JSON log line", String.raw`{"level":"info","msg":"the wifi password is \"blue horse battery\""}`, "horse battery", "password"],
  ["a configuration's password inside a JSON string", String.raw`{"config":"<add key=\"SmtpPassword\" value=\"Tr0ub4dor3\" />"}`, "Tr0ub4dor3", "password"],
  ["a wifi code, as hotel cards name it", "the code for the wifi is sunflower24; wifi code: Sunflower24", "sunflower24", "password"],
  ["a wifi key in French", "clé WPA : soleil2024", "soleil2024", "password"],
  ["a login named with what it is for, then is", "my login for the portal is dana / Spring2024", "Spring2024", "password"],
  // A table in a note, and a form's required marks.
  ["a password in a table of a note", "| Service | Password |\n| Router | Hunter2go! |\n| Password | Rt7#wifi22 |", "Rt7#wifi22", "password"],
  ["a PIN and a card's code in a table", "| PIN | 4821 |\n| Card | 4111 1111 1111 1111 | CVV | 123 |", "4821", "password"],
  ["a label a form marks as required", "PIN*: 4821; Security code*: 0421", "0421", "card"],
  ["a label with a hint before its colon", "Password (temporary): Hunter2go!; PIN (4 digits): 4821", "Hunter2go!", "password"],
  ["a command typed where quotes turn curly", "echo “Tr0ub4dor&3” | sudo -S systemctl restart nginx", "Tr0ub4dor&3", "password"],
  // Labels in Markdown emphasis, as notes and chats have them, and in the tags of a page's source.
  ["a PIN under a bold label", "**PIN:** 4821", "4821", "password"],
  ["a password under a chat's bold label", "*Password:* Hunter2go!", "Hunter2go!", "password"],
  ["a card's code under a bold label, with an aside", "**Security code** (back of the card): 0421", "0421", "card"],
  ["a password after a bold tag", "<strong>Password:</strong> Hunter2go!", "Hunter2go!", "password"],
  ["a PIN in the cell after its label's cell", "<tr><td>PIN</td><td>4821</td></tr>", "4821", "password"],
  ["a sign-in code in bold in a mail's source", "<p>Your verification code is <b>482913</b></p>", "482913", "secret"],
  ["a passphrase in a window's title", "master password: maple river candle orbit - Notes", "river candle", "password"],
  ["a passphrase in a chat message marked as edited", "Passwort: ahorn fluss kerze (edited)", "fluss kerze", "password"],
  // A page's source with its quotes and brackets escaped.
  ["a quoted passphrase in a mail's source", "the wifi password is &quot;blue horse battery&quot;", "horse battery", "password"],
  ["a password setting escaped in a page", "&lt;add key=&quot;SmtpPassword&quot; value=&quot;Tr0ub4dor3&quot; /&gt;", "Tr0ub4dor3", "password"],
  // A text as a form sends it, its characters escaped; the escape at the end of a value goes with it.
  ["a form's body as it was sent", "body: username%3Dana%26password%3DHunter2go%21 (from the network log)", "21", "password"],
  ["a message as a form sends it", "msg=my%20pin%20is%204821", "4821", "password"],
  // Codes and account numbers after "is" or a dash, and a password in a bracketed aside.
  ["a sign-in code that runs out, after a dash", "Code - 482913 (expires in 10 min)", "482913", "secret"],
  ["a sign-in code that runs out, after 'is'", "the code is 482913, valid for 5 minutes", "482913", "secret"],
  ["an account number after 'is' and in quotes", 'Payout account is: 000123456789; Kontonummer: "0532013000"', "0532013000", "bank_account"],
  ["a password of another language in a bracketed aside", "the box is set up [Kennwort: Herbst#2023] and ready", "Herbst#2023", "password"],
  // Line breaks as a JSON string writes them, in a log line or a request's body.
  ["a PIN on the next line inside a JSON string", '{"note":"new card arrived, PIN:\\n4821"}', "4821", "password"],
  ["a card wrapped after its hyphen inside a JSON string", '{"note":"card no:\\n4111-1111-\\n1111-1111 thanks"}', "1111-1111", "card"],
  // Arrows for colons, and values in quotes or brackets, as notes have them.
  ["a password after an arrow", "The password → blue-Horse-77 (don't share it)", "blue-Horse-77", "password"],
  ["a PIN after an arrow typed as two signs", "new card arrived, PIN -> 4821", "4821", "password"],
  ["a card's code after a fat arrow", "security code => 0421", "0421", "card"],
  ["passwords after arrows typed as two signs", "wifi pw => Kx9pl2; db password -> Hunter2go", "Hunter2go", "password"],
  ["a PIN in quotes", 'new card arrived, PIN: "4821"', "4821", "password"],
  ["a sign-in code in brackets", "Your Orvo code: [730195]", "730195", "secret"],
  // What a password, a PIN or a login is for, then an equals sign; no-break spaces after a label's marks.
  ["what a password and a PIN are for, then an equals sign", "pw for staging = Hunter22x; die PIN der Karte = 4821", "Hunter22x", "password"],
  ["a login and what it is for, then an equals sign", "creds for the vpn = dana.w / Winter#2025", "Winter#2025", "password"],
  ["labels with no-break spaces after their marks, as a web page's text has them", "**PIN:**\u00a04821; security\u00a0\u00a0code 482", "4821", "password"],
  // Words apart by two spaces or a tab, as text copied out of a page's table or a form has them.
  ["a card's code after a label with two spaces", "security  code 482 on the back", "482", "card"],
  ["a sign-in code after a label with a tab", "verification\tcode: 482913", "482913", "secret"],
  ["an answer after a label with two spaces", "maiden  name: kowalski", "kowalski", "secret"],
  ["a password to log in with, with two spaces on either side", "use  Tr0ub4dor&3  to log in", "Tr0ub4dor&3", "password"],
  ["JSON pasted through a notes app", "{“password”: “hunter2go”}", "hunter2go", "password"],
  ["identity numbers under labels in capitals, as a printed form has them", "CODICE FISCALE RSSMRA85T10A562S; EMIRATES ID 784-1980-1234567-1; AHV-NR. 756.1234.5678.97", "784-1980-1234567-1", "national_id"],
  ["a password word of another language in capitals", "SLAPTAŽODIS: KATINAS24", "KATINAS24", "password"],
  ["tax number under a label in capitals", "TAX ID 12-3456789", "12-3456789", "national_id"],
  ["national numbers typed in lower case", "mi dni es 12345678z; cpf 123.456.789-09 (titular); hkid a123456(7)", "123.456.789-09", "national_id"],
  ["tax numbers typed in lower case", "my itin is 912-70-1234 and the ein is 12-3456789", "912-70-1234", "national_id"],
  ["a passphrase in a code span", "`master password: maple river candle orbit`", "river candle", "password"],
  ["a password hash at the end of a sentence", "the hash is $2b$12$R9h/cIPz0gi.URNNX3kh2OPST9/PgBkqquzi.Ss7KIUgO2t0jWMUW.", "URNNX3kh2OPST9", "secret"],
  ["password of what it opens, in Spanish and German", "la clave del banco es 4821; la contraseña de la cuenta es Verano2024; Passwort der Datenbank ist Winter2024", "Verano2024", "password"],
  ["a card's PIN in German", "Geheimzahl der Karte: 4821", "4821", "password"],
  ["door codes in French, German and Spanish", "le code de la porte est 4821, der Türcode ist 5093, el código de la puerta es 7734", "5093", "secret"],
  ["one-time code in pairs of digits", "Your one-time passcode is 48 29 13. It expires in 10 minutes.", "48 29 13", "secret"],
  ["password of two names joined by a dot", "password = john.doe", "john.doe", "password"],
  ["secret whose key ends in a word of settings but not as a setting", "client_secret_value = Zk3mQ9pL2xV7ab", "Zk3mQ9pL2xV7ab", "secret"],
  ["secret with brackets and digits", "client_secret = Summer(2024)!", "Summer(2024)", "secret"],
  ["password of two capitalised words", "password: BlueHorse", "BlueHorse", "password"],
  ["PIN written digit by digit", "my pin is 4-8-2-1, don't tell anyone", "4-8-2-1", "password"],
  ["password set for someone", "reset her password to Welcome123 and told her to change it", "Welcome123", "password"],
  ["password changed to words in quotes", 'changed my password to "blue horse lantern"', "blue horse", "password"],
  ["card code and where it stands", "the CVV on the back of the card is 0421", "0421", "card"],
  ["lockbox code", "the code to the lockbox is 3579, the key is inside", "3579", "secret"],
  ["key safe by its name", "key safe 4821 is left of the back door", "4821", "secret"],
  ["door code named after its code", "code for the front door: 1379#", "1379", "secret"],
  // Faults of the first version.
  ["Atlassian token with equals signs", `ATATT3${"abcdefgh=".repeat(7)}`, "abcdefgh=abcdefgh", "api_key"],
  ["token after a hyphen", "x-eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIx.abcdefghij", "eyJzdWIiOiIx", "jwt"],
  ["token cut short in a title", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIiwibmFtZ - Chrome", "eyJzdWIiOiIx", "jwt"],
];

describe("leaks", () => {
  it.each(LEAKS)("%s: %j loses its secret", (_where, text, secret, type) => {
    const result = redactText(text);
    expect(result.text).not.toContain(secret);
    expect(result.notes.map((n) => n.type)).toContain(type);
  });

  it.each([
    "docker run -u 1000:1000 -p 8080:80 nginx",
    "ssh -p 2222 deploy@10.0.0.4",
    "curl -u admin https://api.acme.io/v1/orders",
    "curl -u admin:$API_PASSWORD https://api.acme.io",
  ])("leaves the ports, user ids, prompts and stand-ins of command lines: %j", (text) => {
    expect(redactText(text)).toEqual({ text, notes: [] });
  });

  it("gives addresses in text the address rules, as redactUrl does", () => {
    const url = "https://app.acme.io/auth/callback?code=Q7xk2PzR&state=ok&lang=en";
    expect(redactText(`opened ${url}.`).text).toBe(`opened ${redactUrl(url).text}.`);
    expect(redactUrl(url)).toEqual({ text: "https://app.acme.io/auth/callback?code=[SECRET]&state=[SECRET]&lang=en", notes: [{ type: "secret", count: 2 }] });
    expect(redactUrl("https://maps.example.com/?state=CA&city=Fresno").text).toBe("https://maps.example.com/?state=CA&city=Fresno");
    // An exclamation mark after a value that goes may be the value's last character; after anything else it ends the sentence.
    expect(redactText("connect to jdbc:postgresql://db:5432/app?user=app&password=Spring2024!").text).toBe(
      "connect to jdbc:postgresql://db:5432/app?user=app&password=[SECRET]",
    );
    expect(redactText("wow https://example.com/page?q=shoes!").text).toBe("wow https://example.com/page?q=shoes!");
  });

  it("skips only address pieces in which nothing can be found", async () => {
    // Short lower-case words and short numbers skip the text redaction inside addresses.
    const piece = fc.oneof(fc.stringMatching(/^[a-z]{1,12}$/), fc.stringMatching(/^[0-9]{1,5}$/));
    await fc.assert(
      fc.property(piece, (p) => {
        expect(redactText(p)).toEqual({ text: p, notes: [] });
      }),
      { seed: 7, numRuns: 5000 },
    );
    for (const cue of ["pw", "pwd", "blz", "ssn", "pass", "passport", "key", "token"]) expect(redactText(cue).text).toBe(cue);
  });

  it.each([
    ["https://acme.io/accounts/reset/MjQ/bxk1ed-4a3c9b8e7f6d5c4b3a2f1e0d9c8b7a6f/", "https://acme.io/accounts/reset/MjQ/[SECRET]/"],
    ["https://acme.io/invite/8f3a2b1c-4d5e-6f7a-8b9c-0d1e2f3a4b5c", "https://acme.io/invite/[SECRET]"],
    ["https://acme.io/Verify-Email/a8f3k2m9q1x7z4b6?lang=en", "https://acme.io/Verify-Email/[SECRET]?lang=en"],
    // A short key, and a key in a parameter of any name.
    ["https://app.acme.io/invite/9f8e7d6cab", "https://app.acme.io/invite/[SECRET]"],
    ["https://acme.io/reset-password?email=dana%40acme.io&t=aB3dE5fG7hJ9kL1m", "https://acme.io/reset-password?email=dana%40acme.io&t=[SECRET]"],
    ["https://app.acme.io/invite?ref=team&k=9f8e7d6cab", "https://app.acme.io/invite?ref=team&k=[SECRET]"],
    ["https://app.acme.io/verify?utm_campaign=spring_24&lang=en", "https://app.acme.io/verify?utm_campaign=spring_24&lang=en"],
    ["https://acme.io/search?q=reset&id=aB3dE5fG7h", "https://acme.io/search?q=reset&id=aB3dE5fG7h"],
    // Segments of words after such a segment, and tokens after none, stay.
    ["https://acme.io/confirm/order_2024_summary_12/print", "https://acme.io/confirm/order_2024_summary_12/print"],
    ["https://acme.io/orders/8f3a2b1c-4d5e-6f7a-8b9c-0d1e2f3a4b5c", "https://acme.io/orders/8f3a2b1c-4d5e-6f7a-8b9c-0d1e2f3a4b5c"],
    // Shared links and hooks open for whoever holds them; a search after "/s" keeps its query.
    ["https://app.box.com/s/k3j4h5g6f7d8s9a0q1w2e3r4t5y6u7i8", "https://app.box.com/s/[SECRET]"],
    ["https://maker.ifttt.com/trigger/door_open/with/key/bX9kLm2PqR7sT4vW1yZ3aB", "https://maker.ifttt.com/trigger/door_open/with/key/[SECRET]"],
    ["https://n8n.acme.io/webhook/1b2c3d4e-5f60-4718-9a2b-3c4d5e6f7a8b", "https://n8n.acme.io/webhook/[SECRET]"],
    ["https://files.acme.io/share/9f8e7d6c/report.pdf", "https://files.acme.io/share/[SECRET]/report.pdf"],
    ["https://www.dropbox.com/scl/fi/q2w3e4r5t6/report.pdf?rlkey=k3j4h5g6f7d8s9a0q1w2e3r4t&dl=0", "https://www.dropbox.com/scl/fi/q2w3e4r5t6/report.pdf?rlkey=[SECRET]&dl=0"],
    ["https://www.amazon.com/s?k=running+shoes&crid=2M8ZXJ3K4Q1WX&ref=nb_sb_noss_1", "https://www.amazon.com/s?k=running+shoes&crid=2M8ZXJ3K4Q1WX&ref=nb_sb_noss_1"],
    ["https://acme.io/share/report-2024-q3?sortkey=created_at", "https://acme.io/share/report-2024-q3?sortkey=created_at"],
  ])("takes the key of a link that carries one in its path or query: %s", (url, expected) => {
    expect(redactUrl(url).text).toBe(expected);
    expect(redactText(`open ${url} now`).text).toBe(`open ${expected} now`);
  });

  it("rewrites nested addresses inside redactUrl and keeps commit hashes in paths", () => {
    expect(redactUrl("https://auth.acme.io/login?return_to=https%3A%2F%2Fapp.acme.io%2Fcb%3Fcode%3Dq7Xk2PzR").text).toBe(
      "https://auth.acme.io/login?return_to=https%3A%2F%2Fapp.acme.io%2Fcb%3Fcode%3D[SECRET]",
    );
    const commit = "https://github.com/acme/web/commit/3f9c2a1b7d4e8f60a1b2c3d4e5f60718293a4b5c";
    expect(redactUrl(commit).text).toBe(commit);
  });

  it.each([
    ...["Pwd", "userPwdInput", "confirm_password", "password2", "Kennwort", "Contraseña", "Mot de passe", "Jelszó", "Kata sandi", "Lozinka"].map((t) => [t, "password"] as const),
    ...["Security answer", "Answer to security question", "Mother's maiden name", "Memorable word", "Wi-Fi key", "Network security key", "WLAN-Schlüssel", "Lock combination"].map((t) => [t, "secret"] as const),
    ...["Name of your first pet", "What was your first car?", "License key", "Product key", "Webhook URL"].map((t) => [t, "secret"] as const),
    ...["API token", "Personal access token", "apiKey", "Enter the 6-digit code", "Authentication code"].map((t) => [t, "secret"] as const),
    ...["SSN", "Social Security number"].map((t) => [t, "ssn"] as const),
    ...["パスワード入力", "密码", "비밀번호", "Пароль", "Şifre"].map((t) => [t, "password"] as const),
    ...["验证码", "認証コード", "Код подтверждения"].map((t) => [t, "secret"] as const),
  ])("counts a field labelled %s as a %s field", (title, type) => {
    const event: CaptureEvent = {
      v: 1, ts: "2025-03-01T09:30:00.000Z", seq: 1, deviceId: "dev_abc123", kind: "value_change", redactions: [],
      target: { role: "AXTextField", title, path: [] }, value: { before: null, after: "Sommer2024" },
    };
    const out = redactEvent(event);
    expect("value" in out).toBe(false);
    expect(out.redactions).toEqual([{ type, count: 1 }]);
  });

  it.each([
    ["Passport number", "X12345678", "[NATIONAL_ID]"],
    ["Driver's license number", "D123-4567-8901", "[NATIONAL_ID]"],
    ["Tax ID", "12-3456789", "[NATIONAL_ID]"],
    ["Social insurance number", "046 454 286", "[NATIONAL_ID]"],
    ["Backup code", "8841 2203", "[SECRET]"],
    ["Door code", "4821", "[SECRET]"],
    ["Combination", "12-34-56", "[SECRET]"],
    ["Unlock code", "482913", "[SECRET]"],
    ["Combination", "Red, size M", "Red, size M"],
    // Labels whose values open nothing.
    ["Zip code", "94110", "94110"],
    ["Tracking number", "1Z999AA10123456784", "1Z999AA10123456784"],
    ["Employee ID", "48213", "48213"],
    ["Account name", "Acme Corp", "Acme Corp"],
  ])("reads the value of a field labelled %s after its label: %s becomes %s", (title, value, expected) => {
    const base = { v: 1, ts: "2025-03-01T09:30:00.000Z", seq: 1, deviceId: "dev_abc123", redactions: [] } satisfies Partial<CaptureEvent>;
    const changed = redactEvent({ ...base, kind: "value_change", target: { role: "AXTextField", title, path: [] }, value: { before: null, after: value } });
    expect(changed.value).toEqual({ before: null, after: expected });
    const node = { id: "n1", role: "AXTextField", name: title, value, depth: 2 };
    const seen = redactEvent({ ...base, kind: "snapshot", snapshot: { hash: "", nodes: [node] } });
    expect(seen.snapshot?.nodes[0]?.value).toBe(expected);
  });

  it("excludes a title with a no-break space like one with a space", () => {
    expect(isExcluded({ bundleId: "com.google.Chrome", title: "Sign\u00a0in - Acme" })).toEqual({ excluded: true, reason: "sign_in_page" });
  });
});

const CERTIFICATE = `-----BEGIN CERTIFICATE-----
MIIDdzCCAl+gAwIBAgIEAgAAuTANBgkqhkiG9w0BAQUFADBaMQswCQYDVQQGEwJJ
RTESMBAGA1UEChMJQmFsdGltb3JlMRMwEQYDVQQLEwpDeWJlclRydXN0MSIwIAYD
-----END CERTIFICATE-----`;
const PRIVATE_KEY = `-----BEGIN OPENSSH PRIVATE KEY-----
b3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQAAAAAAAAABAAAAMwAAAAtzc2gtZW
-----END OPENSSH PRIVATE KEY-----`;
const base64 = (value: unknown) => btoa(JSON.stringify(value));
const CONFIG = base64({ theme: "dark", apiBase: "https://api.example.com", features: ["search", "export"], version: 3 });

// Public material that looks random: redacting it costs the record its value and protects nothing.
const PUBLIC: [string, string][] = [
  ["certificate", CERTIFICATE],
  ["certificate request", "-----BEGIN CERTIFICATE REQUEST-----\nMIICvDCCAaQCAQAwdzELMAkGA1UEBhMCVVMxDTALBgNVBAgMBFV0YWgxDzANBgNV\n-----END CERTIFICATE REQUEST-----"],
  ["public key", "-----BEGIN PUBLIC KEY-----\nMIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAu1SU1LfVLPHCozMxH2Mo\n-----END PUBLIC KEY-----"],
  ["PGP public key block", "-----BEGIN PGP PUBLIC KEY BLOCK-----\n\nmQINBGKz7h0BEADGq3Y8Xz9Kp2LmN4QrT6vW8yZ1aB3cD5eF7gH9iJ0kL2mN4oP6\n=Ab3d\n-----END PGP PUBLIC KEY BLOCK-----"],
  ["ssh-ed25519 key", "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIGx3b2p5c2VvZXJ0eXVpb3BhbmRtb3JlY2hhcnM jonas@laptop"],
  ["ssh-rsa key", "ssh-rsa AAAAB3NzaC1yc2EAAAADAQABAAABAQC7vbqajDhA9f2K8xQm3ZpLtR5wYn6EoHsU1cGdJfTqWkVbNyX4aM9zPr2 deploy@ci"],
  ["angle-bracket placeholder", "mysql -u root -p<your-password>"],
  ["bracket placeholder", "password: [password]"],
  ["YOUR_API_KEY", "export API_KEY=YOUR_API_KEY"],
  ["x mask", "password=xxxxxxxx"],
  ["star mask", "password: ********"],
  ["template variable", "api_key=${API_KEY}"],
  ["process.env", "const token = process.env.API_KEY;"],
  ["os.environ", 'secret = os.environ["API_KEY"]'],
  ["workflow secret", "token: ${{ secrets.TOKEN }}"],
  ["sha256 digest", "image: acme/web@sha256:4bc453b53cb3d914b45f4b250294236adba2c0e09ff6f03793949e7e39fd4cc1"],
  ["md5 digest", "md5 d41d8cd98f00b204e9800998ecf8427e  backup.tar"],
  ["ETag", 'ETag: "33a64df551425fcc55e4d42a148795d9f25f89d4"'],
  ["commit hash", "commit 3f9c2a1b7d4e8f60a1b2c3d4e5f60718293a4b5c\nAuthor: Jonas <jonas@example.com>"],
  ["subresource integrity", '<script src="/app.js" integrity="sha384-oqVuAfXRKap7fdgcCY5uykM6+R9GqQ8K/uxy9rx7HNQlGYl1kPzQho1wx4JwY8wC"></script>'],
  ["data: image", '<img src="data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==">'],
  ["base64 JSON to atob", `const config = JSON.parse(atob("${CONFIG}"));`],
  ["base64 JSON in data-config", `<div id="app" data-config="${CONFIG}"></div>`],
  ["address with a sign-in path and ordinary parameters", "see https://example.com/login?page=2&sort=asc for details"],
  ["codes that open nothing", "zip code 94110, area code 415, error code 500123; the api key is stored in Vault"],
  ["codes named as the code that open nothing", "the zip code is 94107; the error code is 500123; the code is 404; the code is 2024-compliant"],
  ["codes of a message that open nothing", "your zip code is 94110; your discount code 2025; 2024 is your year; your order code: 88231"],
  ["stand-ins for keys and codes", "license key: YOUR_LICENSE_KEY; api key: ${API_KEY}; OTP sent to your phone; use a strong seed phrase of twelve words"],
  ["pass flags and counts", '{"bypass": true, "pass": true} pass: 3 of 5'],
  ["a password named in quotes but not given", 'the password is "incorrect"; type your password "below"'],
  ["auth settings", '{"auth": "required", "authMode": "oauth2"}'],
  ["words that hold national cue letters", "SIN 30 degrees; the apps 2024 list; companies 12345 total; the third 12345"],
  ["pins, shipping and a PIN pad", "GPIO pin 13 is high; shipping 12345 units; the PIN pad model 4000X"],
  ["what passwords are for, without one", "the password for the account is required; the password to the server is stored in Vault; password for staging"],
  ["codes to enter that open nothing", "enter your zip code 94107; use code 1234 at checkout; enter the code below"],
  ["an encoding's alphabet", 'var chars = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";'],
  ["file hashes with card-like and Aadhaar-like digits", '"scrub.test.ts": "257904e1bedb565298148127019aab2ab77f065f", "hash": "3dc3a8535d7207c6d737adfe2aac315c7f6546b2372bd343794994106ee251a5"'],
  ["names, calls and types in a program", "const token = state.push('html_block', '', 0); var secret = opts.secret; this.url.password = this.base.password;"],
  ["settings of secrets", '"cookie_name": "connect.sid", "signature_method": "HMAC-SHA256", secret_version: projects/acme/secrets/db/versions/3, cookieDomain: ".acme.io", api_key_header: X-Api-Key'],
  ["method calls and array types in a program", "auth = rest.slice(0, atSign); key = arg.match(/^--no-(.+)/)[1]; getTokensText?(tokens: Token[]): string; token.tokensIndex = tokens.length;"],
  ["types of credentials in a program", "password: string; credentials: CallCredentials, tokens: EsprimaToken[]; def login(password: str) -> bool:"],
  ["a pass in prose and in a program", "the analysis is not a validation pass: valid JS source; var pass = decipher.finish();"],
  ["a commit hash in an address that holds card-like digits", "see https://github.com/acme/web/commit/02480c0353ef6118965282977c3864aff53d98b1"],
  ["sentences about passwords in capitals", "THE PASSWORD IS STORED IN VAULT; PASSWORD IS REQUIRED; PASSWORD IS NEVER LOGGED ANYWHERE; A PASSWORD-PROTECTED FILE"],
  ["a certificate inside a JSON string", String.raw`{"ca":"-----BEGIN CERTIFICATE-----\nMIIDdzCCAl+gAwIBAgIEAgAAuTANBgkqhkiG9w0BAQUFADBaMQswCQYDVQQGEwJJ\n-----END CERTIFICATE-----"}`],
  ["a public key a phone began with a capital", "Ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIGx3b2p5c2VvZXJ0eXVpb3BhbmRtb3JlY2hhcnM jonas@laptop"],
  ["a JSON log line with escaped quotes and nothing secret", String.raw`{"level":"info","msg":"user said \"hello\" at 10:00, see \"docs/login.md\""}`],
  ["wifi in sentences without its password", "wifi is down again, ticket 4821; the code for the report is X12345; WPA2 enterprise on VLAN 20"],
  ["a password's rule in an aside", "Password (min. 8 characters); Password (see vault): none; the pin (13) is high"],
  ["tables that name passwords and pins without one", "| Password | Required |\n| GPIO pin | 13 |\n| password | string | The user's password |"],
  ["a code's label with no code on the next line", "Order code:\n4821; PIN:\n\nnone yet"],
  ["a German number of pieces and words in curly quotes", "ein 12-teiliges Set; he said “hello world” to me"],
  ["signs and comparisons that are no emphasis or tag", "2 * 3 = 6; a*b; /** docs */ if (a < b && c > d) return; <br> *note* 4821 items"],
  ["paths through menus that pass a password's settings", "Go to Settings → Security → Password → Change password; Profile → Password → Reset"],
  ["escaped names and signs without a password", "R&amp;D and Q&amp;A; a &lt; b; &lt;input type=&quot;password&quot; name=&quot;pw&quot;&gt;"],
  ["a program's arrow functions over a password", "const check = (password) => password.length >= 8; const ok = pw => pw.length > 8"],
  ["a timing with a long fraction in a log", '{"duration":9538.669172999998,"lastRun":1798983394976}'],
  ["columns apart by tabs and runs of spaces", "NAME\tREADY\tSTATUS\nweb-1\t1/1\tRunning\nTotal:    1,284.50 EUR   due  2025-03-14\nAccount    Balance    Status"],
  ["passwords set to what they must be", "change your password to something secure; update your password to 12 characters; set a password to protect it"],
  ["codes for what no lock opens", "the code for the Q3 report is 4821; code of conduct 2024; key box 2 of 3"],
  ["codes for something, named but not given", "the verification code for the app is sent by SMS; the security code for 2024 is new"],
  ["words that hold tan", "Sultan 1234 street; Pakistan 2024 report; important: 12345 units; standard 2024"],
  ["code words of other scripts, without a code", "验证码错误，请重试 3 次; код товара 123456; 認証コードを入力してください 2024"],
  ["password words of other scripts, without a password", "パスワードを忘れた場合 (2024年); 密码错误，请重试 3 次; пароль неверный, 5 попыток; 비밀번호 변경 2024"],
  ["internet standards and words that hold national cue letters", "see RFC 2616.8 and RFC 9110; the rut 12345 of it; CNP 2024 report; identity 12345 units"],
  ["answers and keys named, not given", "the security answer is required; insert your security key now; the Wi-Fi key is on the router"],
  ["password words in longer words", "echo $PASSWORD | docker login --password-stdin; a password-protected file; pass-through mode"],
  ["settings named after auth and keys", "auth_method=Password2; auth_type: Bearer; oauth: enabled; master: main; author: Dana Whitfield; auth: required"],
  ["setup keys named, not given", "the secret key is open with your card; use 1234 as your promo code"],
  ["recovery keys named, not given", "the recovery key is stored in iCloud; backup keys 2024-2025 rotate yearly"],
  ["settings that are no password", '<add key="PasswordMinLength" value="12" /><add key="Theme" value="dark" />'],
  ["an attribute after a password word", '<label for="Password" class="form-label">'],
  ["commands without a password", "redis-cli info; openssl version -a; htpasswd -D .htpasswd admin"],
  ["a body's initials before a year", "the CSC 2024 annual report is out"],
  ["numbers after a date after a long number that is no card", "order 1234 5678 9012 3456 12/27 123; ref 4111 1111 1111 1112 12/27 123"],
  ["addresses before a slash", "reach me at dana@example.com / 415-555-0100; cc ops@acme.io / ops team; git@github.com/acme2/repo"],
  ["login words before ordinary pairs", "Login / Register; sign-in: Google/Apple; credentials: see vault/ops; login at 10:30; login: https://acme.io/x"],
  ["queries without secrets and ampersands in prose", "filter with lang=en&page=2&sort=asc; R&D and Q&A sessions; a=b & c=d"],
  ["product and coupon codes with a validity", "Product code: 482913, valid for all stores; Coupon code 4821 valid until Sunday; Code: 482913"],
  ["seeds and secrets named, not given", "seed: 42; seed the database with users and orders and items and more rows please now ok; it's a secret, tell nobody about the surprise party"],
  ["names that hold an ID's name", "Nikon D750 2014; NHS trust 2024 report; 他的身份很重要 2024年; KTP-2024-05; Peter Pan 2024 ABCDE; PAN ABCD1234"],
  ["keys named a key whose values are not random", "sort_key=created_at_desc_v2; key: YOUR_KEY_HERE_0000000000000000; monkey=8f14e45fceea167a5a36dedd4bea2543"],
  ["elements that name secrets or hold stand-ins", "<secretName>db-creds</secretName><password></password><password>${env.DB_PASS}</password><apiKey>YOUR_API_KEY</apiKey>"],
  ["a network's bands and speeds", "wifi: 5GHz / 2.4GHz; WLAN: 300Mbps / 867Mbps; login: 10:30 / 11:00"],
  ["password words before a dash and plain words", "password - required; the password – see vault; a password-protected file; password -- Sunflower42"],
  ["password words before words of other languages' links", "the password on file is old; password on Record2; the access code to 8675309; Il codice di verifica è scaduto; kod sms 12"],
  ["addresses after labels, and images at their sizes", "email:jane2024@example.com; Contact:dana.w@acme.io; icon:dark@2x.png; Lunch:12pm@cafe"],
  ["a mail link's query and a chart's labels", "mailto:?to=addr1@an.example,addr2@an.example; chxl=-1:|ajv|@exodus/schemasafe|djv"],
  ["a password word that a host or a file's ending goes on", "config/password.json; username:password@hostname"],
  ["sentences about a password", "Password is hashed using bcrypt. the password is stored in Vault"],
  ["plain words after a password's name without a colon", "password is never logged anywhere; the password is rotated every quarter"],
  ["lock words without a code", "combination of 3 factors; the combo box shows 12 items; combination lock instructions 2024"],
  ["short names that are no login", "menu: p: 2; u: 3 items; user: dana p: ok"],
  ["credentials in a sentence without one", "credentials are rotated and OAuth2 enforced; creds are in 1Password and Bitwarden"],
  ["a PIN named, not given, and a social handle", "the PIN for the card is on the back; social: @acme on Twitter"],
  ["PINs and codes named with what they are of, not given", "the PIN de 4 chiffres est requis; error code 1234 5678; die PIN der Karte ist neu; unlock code sent"],
  ["echo and sudo without a password", "echo $PATH | sudo -S true; echo done | sudo tee /tmp/x"],
  ["tokens named, not given", "the auth token expires in 3600 seconds; my token count is 12; the token 2024-03-14T10:00:00Z"],
  ["fields that are not passwords", '<input name="passenger" value="3"> <input type="email" value="a@b.co"> <input type="password" value={form.password} />'],
];

describe("public material", () => {
  it.each(PUBLIC)("%s stays as written", (_what, text) => {
    expect(redactText(text)).toEqual({ text, notes: [] });
  });

  it("still removes private keys whole, and base64 JSON that holds a secret", () => {
    expect(redactText(`${CERTIFICATE}\n${PRIVATE_KEY}`)).toEqual({ text: `${CERTIFICATE}\n[PRIVATE_KEY]`, notes: [{ type: "private_key", count: 1 }] });
    for (const config of [
      { user: "ana", password: "Sommer2024!" },
      // An address in it gets the address rules: a sign-in code and a reset link's key are secrets.
      { callback: "https://app.example.com/auth/cb?code=Zq81" },
      { resetUrl: "https://acme.io/reset/3f9c2a1b7d4e8f60a1b2c3d4e5f60718293a4b5c" },
    ]) {
      const withSecret = base64(config);
      expect(redactText(`atob("${withSecret}")`).text).not.toContain(withSecret);
      expect(redactText(`<div data-config="${withSecret}"></div>`).text).not.toContain(withSecret);
    }
  });
});
