// Fixed, published beginnings of the service keys the api_key_prefix detector knows, in
// precedence order; what follows each prefix is the key body's exact shape.
const B64URL = "[A-Za-z0-9_-]";
const ALNUM = "[A-Za-z0-9]";
const LOWER_HEX = "[0-9a-f]";

export const SERVICE_KEY_FORMS: readonly string[] = [
  `sk-ant-${B64URL}{20,}`, // Anthropic: "sk-ant-" (e.g. sk-ant-api03-…)
  `sk-(?:proj-|svcacct-|admin-)?${B64URL}{20,}`, // OpenAI: "sk-", "sk-proj-", "sk-svcacct-", "sk-admin-"
  `(?:sk|pk|rk)_(?:live|test)_${ALNUM}{16,}`, // Stripe: secret/publishable/restricted, live or test mode
  `whsec_[A-Za-z0-9+/]{24,}`, // Stripe webhook signing secret: "whsec_"
  `(?:AKIA|ASIA)[A-Z0-9]{16}(?![A-Z0-9])`, // AWS access key id: long-term "AKIA", temporary "ASIA"
  `gh[pousr]_${ALNUM}{36,}`, // GitHub: ghp_ personal, gho_ OAuth, ghu_ user-to-server, ghs_ server-to-server, ghr_ refresh
  `github_pat_[A-Za-z0-9_]{22,}`, // GitHub fine-grained personal access token
  `xox[baprse]-[A-Za-z0-9-]{10,}`, // Slack: xoxb bot, xoxa app, xoxp user, xoxr refresh, xoxs session, xoxe config
  `xapp-[0-9]-[A-Za-z0-9-]{10,}`, // Slack app-level token: "xapp-"
  `AIza${B64URL}{35}`, // Google API key: "AIza"
  `ya29\\.${B64URL}{20,}`, // Google OAuth access token: "ya29."
  `GOCSPX-${B64URL}{20,}`, // Google OAuth client secret: "GOCSPX-"
  `glpat-${B64URL}{20,}`, // GitLab personal access token: "glpat-"
  `cfat_${B64URL}{20,}`, // Cloudflare account API token: "cfat_"
  `npm_${ALNUM}{36}`, // npm access token: "npm_"
  `pypi-AgEIcHlwaS5vcmc${B64URL}{50,}`, // PyPI API token: "pypi-" and the macaroon header for pypi.org
  `hf_${ALNUM}{30,}`, // Hugging Face access token: "hf_"
  `SG\\.${B64URL}{22}\\.${B64URL}{43}`, // SendGrid API key: "SG."
  `key-${LOWER_HEX}{32}`, // Mailgun API key: "key-"
  `shp(?:at|ca|pa|ss)_[0-9a-fA-F]{32}`, // Shopify: shpat_ admin, shpca_ custom app, shppa_ private app, shpss_ shared secret
  `SK${LOWER_HEX}{32}`, // Twilio API key identifier: "SK"
  `dapi${LOWER_HEX}{32}`, // Databricks personal access token: "dapi"
  `do[opr]_v1_${LOWER_HEX}{64}`, // DigitalOcean: doo_v1_ OAuth, dop_v1_ personal, dor_v1_ refresh
  `lin_api_${ALNUM}{40}`, // Linear API key: "lin_api_"
  `(?:secret_${ALNUM}{43}|ntn_${ALNUM}{40,})`, // Notion integration token: older "secret_", newer "ntn_"
  `ATATT3[A-Za-z0-9_=-]{50,}`, // Atlassian API token: "ATATT3"
  `NRAK-[A-Z0-9]{27}`, // New Relic user API key: "NRAK-"
  `PMAK-${LOWER_HEX}{24}-${LOWER_HEX}{34}`, // Postman API key: "PMAK-"
  `sbp_${LOWER_HEX}{40}`, // Supabase access token: "sbp_"
  `hv[sbr]\\.${B64URL}{24,}`, // HashiCorp Vault: hvs. service, hvb. batch, hvr. recovery token
  `AGE-SECRET-KEY-1[0-9A-Z]{58}`, // age encryption secret key: "AGE-SECRET-KEY-1"
  `access_token\\$(?:production|sandbox)\\$[0-9a-z]{16}\\$${LOWER_HEX}{32}`, // Braintree access token: "access_token$production$"
  `pat-(?:na|eu|ap)[0-9]-${LOWER_HEX}{8}-${LOWER_HEX}{4}-${LOWER_HEX}{4}-${LOWER_HEX}{4}-${LOWER_HEX}{12}`, // HubSpot private app token: "pat-na1-"
  `dckr_pat_${B64URL}{20,}`, // Docker Hub personal access token: "dckr_pat_"
  `https://hooks\\.slack\\.com/services/T[A-Z0-9]+/B[A-Z0-9]+/${ALNUM}+`, // Slack incoming webhook address
];
