// Site lists of the exclusion check: configuration data, matched as a domain and its subdomains.

/** Online banking and brokerage domains. */
export const BANK_DOMAINS: readonly string[] = Object.freeze([
  "chase.com",
  "bankofamerica.com",
  "wellsfargo.com",
  "citi.com",
  "citibank.com",
  "usbank.com",
  "capitalone.com",
  "pnc.com",
  "truist.com",
  "schwab.com",
  "fidelity.com",
  "vanguard.com",
  "americanexpress.com",
  "discover.com",
  "ally.com",
  "sofi.com",
  "chime.com",
  "tdbank.com", // TD, United States
  "td.com", // TD, Canada
  "rbcroyalbank.com",
  "scotiabank.com",
  "bmo.com",
  "cibc.com",
  "hsbc.com",
  "hsbc.co.uk",
  "barclays.co.uk",
  "lloydsbank.com",
  "natwest.com",
  "santander.com",
  "santander.co.uk",
  "halifax.co.uk",
  "monzo.com",
  "revolut.com",
  "wise.com",
  "n26.com",
  "ing.com",
  "ing.nl",
  "deutsche-bank.de",
  "commerzbank.de",
  "mabanque.bnpparibas",
  "societegenerale.fr",
  "credit-agricole.fr",
  "ubs.com",
  "credit-suisse.com",
  "commbank.com.au",
  "anz.com",
  "anz.com.au",
  "westpac.com.au",
  "nab.com.au",
  "hdfcbank.com",
  "icicibank.com",
  "onlinesbi.sbi", // State Bank of India online banking
  "axisbank.com",
  "kotak.com",
  "dbs.com",
  "dbs.com.sg",
  "ocbc.com",
  "uob.com.sg",
  "mercury.com",
  "brex.com",
  "venmo.com",
  "robinhood.com",
  "etrade.com",
  "interactivebrokers.com",
  "navyfederal.org",
  "usaa.com",
]);

/** Hosted checkout and payment hosts. */
export const CHECKOUT_HOSTS: readonly string[] = Object.freeze([
  "checkout.stripe.com",
  "pay.stripe.com",
  "checkout.shopify.com",
  "pay.google.com",
  "payments.google.com",
]);

/** Amazon storefront domains. */
export const AMAZON_STOREFRONTS: readonly string[] = Object.freeze([
  "amazon.com",
  "amazon.ca",
  "amazon.com.mx",
  "amazon.com.br",
  "amazon.co.uk",
  "amazon.de",
  "amazon.fr",
  "amazon.it",
  "amazon.es",
  "amazon.nl",
  "amazon.se",
  "amazon.pl",
  "amazon.com.tr",
  "amazon.ae",
  "amazon.sa",
  "amazon.in",
  "amazon.co.jp",
  "amazon.sg",
  "amazon.com.au",
]);

/** Identity providers whose tenants live on subdomains. */
export const IDENTITY_PROVIDER_DOMAINS: readonly string[] = Object.freeze([
  "okta.com",
  "oktapreview.com",
  "okta-emea.com",
  "auth0.com",
  "onelogin.com",
]);

export const PAYPAL_DOMAIN = "paypal.com";

/** Dedicated sign-in hosts. */
export const SIGN_IN_HOSTS: readonly string[] = Object.freeze([
  "accounts.google.com",
  "login.microsoftonline.com",
  "login.microsoft.com",
  "login.live.com",
  "account.live.com",
  "appleid.apple.com",
  "idmsa.apple.com",
  "signin.aws.amazon.com",
  "duosecurity.com",
  "accounts.dev", // development instances of the Clerk sign-in service
]);
