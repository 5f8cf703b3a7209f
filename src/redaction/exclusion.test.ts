import { describe, expect, it } from "vitest";
import {
  AMAZON_STOREFRONTS,
  BANK_DOMAINS,
  CHECKOUT_HOSTS,
  IDENTITY_PROVIDER_DOMAINS,
  isExcluded,
  SIGN_IN_HOSTS,
  titlePieces,
} from "./index.ts";
import type { ExclusionContext } from "./index.ts";

describe("site lists", () => {
  it("hold the listed number of distinct lower-case hosts", () => {
    for (const [list, size] of [[BANK_DOMAINS, 66], [CHECKOUT_HOSTS, 5], [AMAZON_STOREFRONTS, 19], [IDENTITY_PROVIDER_DOMAINS, 5], [SIGN_IN_HOSTS, 10]] as const) {
      expect(new Set(list).size).toBe(size);
      expect(list.every((host) => host === host.toLowerCase() && !host.startsWith("www."))).toBe(true);
    }
  });
});

describe("isExcluded", () => {
  it.each<[ExclusionContext, string | undefined]>([
    [{ bundleId: "com.1password.1password", title: "Groceries", url: "https://example.com/" }, "password_manager"],
    [{ bundleId: "com.apple.Passwords" }, "password_manager"],
    [{ bundleId: "com.example.KeePassXC" }, "password_manager"],
    [{ bundleId: "com.google.Chrome", title: "New Incognito Tab" }, "private_window"],
    [{ bundleId: "org.mozilla.firefoxdeveloperedition", title: "Mozilla Firefox Private Browsing" }, "private_window"],
    [{ bundleId: "com.example.notes", title: "Private browsing tips", url: "https://blog.example.com/" }, "private_window"],
    [{ bundleId: "com.example.notes", title: "Incognito mode notes" }, undefined],
    [{ url: "https://secure.chase.com/web/auth/dashboard" }, "banking_site"],
    [{ url: "https://www.hsbc.co.uk/" }, "banking_site"],
    [{ url: "https://secure.chase.com./web/auth" }, "banking_site"],
    [{ url: "https://my-banking.example.com/" }, "banking_site"],
    [{ url: "https://onlinebanking.example.com/" }, "banking_site"],
    [{ url: "https://example.bank/" }, "banking_site"],
    [{ url: "https://mycreditunion.org/" }, "banking_site"],
    [{ url: "https://bankingtools.example.com/" }, undefined],
    [{ url: "https://checkout.stripe.com/c/pay/cs_live" }, "checkout_page"],
    [{ url: "https://pay.example.com/" }, "checkout_page"],
    [{ url: "https://www.amazon.de/gp/buy/spc/handlers/display.html" }, "checkout_page"],
    [{ url: "https://www.amazon.co.jp/ap/signin?openid=x" }, "sign_in_page"],
    [{ url: "https://www.amazon.com/cart/checkout" }, "checkout_page"],
    [{ url: "https://www.amazon.com/dp/B000123" }, undefined],
    [{ url: "https://acme.okta.com/app/acme_slack_1/exk1/sso/saml" }, "sign_in_page"],
    [{ url: "https://acme.okta.com/checkout" }, undefined],
    [{ url: "https://acme.okta.com/checkout", title: "Sign in - Okta" }, "sign_in_page"],
    [{ url: "https://www.paypal.com/checkoutnow?token=x" }, "checkout_page"],
    [{ url: "https://www.paypal.com/signin" }, "sign_in_page"],
    [{ url: "https://www.paypal.com/myaccount/summary" }, undefined],
    [{ url: "https://login.microsoftonline.com/common/oauth2" }, "sign_in_page"],
    [{ url: "https://auth.example.com/" }, "sign_in_page"],
    [{ url: "https://shop.example.com/store/checkout.html" }, "checkout_page"],
    [{ url: "https://shop.example.com/checkoutpage" }, undefined],
    [{ url: "https://app.example.com/settings/payment-methods" }, "payment_page"],
    [{ url: "https://app.example.com/users/password/new" }, "sign_in_page"],
    [{ url: "https://app.example.com/docs/passwords-guide" }, undefined],
    [{ url: "file:///Users/me/login/index.html", title: "Notes" }, undefined],
    [{ url: "not a url", title: "Sign in to continue" }, "sign_in_page"],
    [{ title: "Sign in - Example Site" }, "sign_in_page"],
    [{ title: "Signing in" }, undefined],
    [{ title: "Verify it's you" }, "sign_in_page"],
    [{ title: "Verify it\u2019s you" }, undefined],
    [{ title: "shop.example.com Secure Checkout | Shop" }, "checkout_page"],
    [{ title: "Express checkout" }, "checkout_page"],
    [{ title: "Add a payment method \u00B7 Example" }, "payment_page"],
    [{ title: "Checkout-flow design notes" }, undefined],
    [{}, undefined],
  ])("%j is excluded as %s", (context, reason) => {
    expect(isExcluded(context)).toEqual(reason ? { excluded: true, reason } : { excluded: false });
  });

  it("cuts titles at spaced dashes and colons and at bars, dots and bullets", () => {
    expect(titlePieces(" Sign in \u2014 Acme : Portal|Home\u2022 x-y")).toEqual(["sign in", "acme", "portal", "home", "x-y"]);
    expect(titlePieces("Re: Login -- ")).toEqual(["re: login --"]);
  });
});
