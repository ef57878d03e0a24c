// Account administration from the command line: npm run admin -- <command> …
import { openDb } from "../server/db/open.ts";
import { loadConfig, ConfigError } from "../server/config.ts";
import { AdminError, adminCoach, adminCreate, adminLegacy, adminList, adminReset } from "../server/admin.ts";
import { HttpError } from "../server/errors.ts";
import { adminDeletionDrop, adminDeletionRun, adminDeletions } from "../server/deletion/admin.ts";
import { eraseAccount } from "../server/deletion/erase.ts";
import { adminAnnounce } from "../server/push/admin.ts";

const USAGE = `Utilisation : npm run admin -- <commande>
  create <courriel> [prénom]                  créer un compte (mot de passe temporaire, à changer à la première connexion)
  coach <courriel> on|off                     donner ou retirer le rôle de coach
  reset <courriel>                            mot de passe temporaire, à changer à la prochaine connexion
  legacy <prénom> <NIP>                       profil d'avant (prénom + NIP à 4 chiffres)
  list                                        lister les comptes
  deletions                                   lister les demandes de suppression faites sans l'appli
  deletion-run <n°>                           supprimer le compte d'une demande (après avoir vérifié par courriel)
  deletion-drop <n°>                          effacer une demande sans rien supprimer
  announce <version>                          envoyer l'« annonce » d'une entrée des nouveautés à chaque appareil abonné`;

/**
 * Runs one command and returns the exit status: 0 when done, 1 after printing the usage for a
 * wrong call, 2 when an announcement missed some devices. Inside the switch, a break means bad
 * arguments and leads to the usage lines at the end, while a handled command returns by itself.
 */
async function run(args: string[]): Promise<number> {
  const [cmd, ...rest] = args;
  // Answered before the configuration is loaded and the database opened, so the help works without
  // either. Asking for help is a success; giving no command is an error.
  if (!cmd || cmd === "help" || cmd === "--help") {
    console.log(USAGE);
    return cmd ? 0 : 1;
  }
  const config = loadConfig();
  const db = await openDb(config.database);
  try {
    switch (cmd) {
      case "create": {
        const [email, name] = rest;
        if (!email) break;
        const { user, temporary } = await adminCreate(db, email, name ?? email.split("@")[0]);
        console.log(`Compte ${user.id} créé : ${user.email}`);
        console.log(`Mot de passe temporaire : ${temporary} (à changer à la première connexion)`);
        return 0;
      }
      case "coach": {
        const [email, on] = rest;
        // Only the exact words on and off are accepted, so a typing mistake shows the usage
        // instead of removing the role.
        if (!email || (on !== "on" && on !== "off")) break;
        await adminCoach(db, email, on === "on");
        console.log(on === "on" ? `${email} est coach.` : `${email} n'est plus coach.`);
        return 0;
      }
      case "reset": {
        const [email] = rest;
        if (!email) break;
        const temporary = await adminReset(db, email);
        console.log(`Mot de passe temporaire de ${email} : ${temporary}`);
        console.log("Il devra en choisir un nouveau à la prochaine connexion ; ses sessions sont fermées.");
        return 0;
      }
      case "legacy": {
        const [name, pin] = rest;
        // The PIN stays text, so one such as 0042 keeps its leading zeros.
        if (!name || !pin) break;
        const u = await adminLegacy(db, name, pin);
        console.log(`Profil ${u.id} créé : ${u.name}`);
        return 0;
      }
      case "list": {
        console.table(await adminList(db));
        return 0;
      }
      case "deletions": {
        const lines = await adminDeletions(db, Date.now() / 1000);
        if (lines.length === 0) console.log("Aucune demande de suppression en attente.");
        else console.table(lines);
        return 0;
      }
      case "deletion-run": {
        const id = Number(rest[0]);
        // A missing or non-numeric argument becomes NaN and a fraction such as 2.5 is not an
        // integer; both end in the usage before anything is deleted.
        if (!Number.isInteger(id)) break;
        // The erasure is handed over as a callback that already holds the database and
        // configuration; adminDeletionRun supplies the account id and the time.
        const email = await adminDeletionRun(db, id, Date.now() / 1000, (userId, nowS) => eraseAccount({ db, config }, userId, nowS));
        console.log(`Compte de ${email} supprimé ; demande ${id} traitée.`);
        return 0;
      }
      case "deletion-drop": {
        const id = Number(rest[0]);
        if (!Number.isInteger(id)) break;
        await adminDeletionDrop(db, id);
        console.log(`Demande ${id} effacée.`);
        return 0;
      }
      case "announce": {
        const version = Number(rest[0]);
        if (!Number.isInteger(version)) break;
        const { sent, removed, failed } = await adminAnnounce(db, config, version);
        console.log(`Annonce de la version ${version} : ${sent} appareil(s) avertis, ${removed} abonnement(s) retiré(s) (inconnus de leur service de notifications).`);
        for (const f of failed) console.log(`Échec, abonnement gardé : ${f.endpoint} (${f.why})`);
        // Subscriptions that were merely removed do not count as failures here.
        return failed.length > 0 ? 2 : 0;
      }
    }
    // Reached by an unknown command too, since the switch has no default case.
    console.error(USAGE);
    return 1;
  } finally {
    // Runs after the returns and errors above alike; an open connection could otherwise keep the
    // process from ending.
    await db.destroy();
  }
}

try {
  // Sets the exit code instead of calling process.exit, which lets pending output be written
  // first.
  process.exitCode = await run(process.argv.slice(2));
} catch (e) {
  // Expected errors show only their message and exit with 1; anything else is thrown again so that
  // its stack trace is kept.
  if (e instanceof AdminError || e instanceof HttpError || e instanceof ConfigError) {
    console.error(e.message);
    process.exitCode = 1;
  } else throw e;
}
