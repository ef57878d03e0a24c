// Where the journal is kept, as the screens say it unless the deployment sets its own sentence.
export const DEFAULT_HOSTING = "Photos et journal conservés sur nos serveurs sécurisés au Québec.";
