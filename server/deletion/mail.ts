// The confirmation mail of a deletion request, through the SMTP server of the settings. Its link is
// built from PUBLIC_URL, never from the request's Host header, which the requester chooses.
import nodemailer from "nodemailer";
import { fill } from "../../src/shared/tr.ts";
import type { Lang } from "../../src/shared/training/exercise.ts";
import { DELETION_TEXTS } from "./texts.ts";

export interface MailSettings {
  /** smtp:// or smtps:// URL, credentials included */
  smtpUrl: string;
  from: string;
  /** the site's public address, without a trailing slash */
  publicUrl: string;
}

/** The page that asks for the press of a button: mail scanners open links, they do not press. */
export function confirmLink(publicUrl: string, lang: Lang, token: string): string {
  const page = lang === "en" ? "account-deletion-confirm.html" : "suppression-confirmer.html";
  // the secret rides in the fragment, which no server log and no Referer header carries
  return `${publicUrl}/static/${page}#${token}`;
}

export type SendMail = (to: string, lang: Lang, token: string, hours: number) => Promise<void>;

export function mailer(s: MailSettings): SendMail {
  const transport = nodemailer.createTransport(s.smtpUrl);
  return async (to, lang, token, hours) => {
    const t = DELETION_TEXTS[lang];
    const link = confirmLink(s.publicUrl, lang, token);
    await transport.sendMail({
      from: s.from,
      to,
      subject: t.subject,
      text: t.mail.map((line) => fill(line, { link, hours })).join("\n"),
    });
  };
}
