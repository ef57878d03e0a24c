// The texts of the account-deletion requests, in the requester's language ("X-Lang").
import type { Lang } from "../../src/shared/training/exercise.ts";

/**
 * Wording for each step of a deletion request made without the app, keyed by language and then by
 * message. The mailer picks an entry by `lang`, fills `{link}` and `{hours}` in `mail` one array
 * element at a time, and joins the elements with newlines, so a placeholder must stay whole within
 * one element. The 2000 in `longMessage` is plain text: it has to change together with
 * `MAX_MESSAGE`. `satisfies` demands an entry for every `Lang` yet keeps the precise shape, so
 * `t.subject` and `t.mail` stay typed.
 */
export const DELETION_TEXTS = {
  fr: {
    badEmail: "Courriel invalide.",
    longMessage: "Message trop long : 2000 caractères au plus.",
    tooMany: "Trop de demandes depuis cette adresse. Réessayez dans {min} min.",
    receivedMailed: "Demande reçue. Si un compte Vitrelle utilise cette adresse, vous y recevrez un courriel pour confirmer la suppression.",
    receivedManual: "Demande reçue. Si un compte Vitrelle utilise cette adresse, nous vous écrirons à cette adresse pour confirmer la suppression.",
    badLink: "Ce lien n'est plus valide (déjà utilisé ou expiré). Refaites une demande de suppression.",
    deleted: "Votre compte Vitrelle et ses données ont été supprimés.",
    subject: "Confirmer la suppression de votre compte Vitrelle",
    mail: [
      "Bonjour,",
      "",
      "Quelqu'un a demandé la suppression du compte Vitrelle lié à cette adresse.",
      "Pour confirmer, ouvrez ce lien et touchez « Supprimer mon compte » (il expire dans {hours} h) :",
      "",
      "{link}",
      "",
      "Si vous n'avez rien demandé, ignorez ce courriel : votre compte reste intact.",
    ],
  },
  en: {
    badEmail: "Invalid email address.",
    longMessage: "Message too long: 2000 characters at most.",
    tooMany: "Too many requests from this address. Try again in {min} min.",
    receivedMailed: "Request received. If a Vitrelle account uses this address, you will receive an email there to confirm the deletion.",
    receivedManual: "Request received. If a Vitrelle account uses this address, we will write to you there to confirm the deletion.",
    badLink: "This link is no longer valid (already used or expired). Please request the deletion again.",
    deleted: "Your Vitrelle account and its data have been deleted.",
    subject: "Confirm the deletion of your Vitrelle account",
    mail: [
      "Hello,",
      "",
      "Someone asked to delete the Vitrelle account linked to this address.",
      "To confirm, open this link and tap “Delete my account” (it expires in {hours} h):",
      "",
      "{link}",
      "",
      "If you did not ask for anything, ignore this email: your account stays as it is.",
    ],
  },
} satisfies Record<Lang, unknown>;

/**
 * Taken from the French entry, whose values widen to `string` and `string[]`, so the English entry
 * fits too as long as it has every key the French one has.
 */
export type DeletionTexts = (typeof DELETION_TEXTS)["fr"];

