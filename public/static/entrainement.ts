// Training screens script: the Training tab, the live workout and the module switch of the Profile screen.
import { publish } from "../../src/pages/page-globals.ts";
import { trainingNav, trainingSettingsBind, trainingSettingsCard } from "../../src/pages/training/module.ts";
import { viewTraining } from "../../src/pages/training/tabs.ts";
import { bindImageFallback } from "../../src/pages/training/view.ts";

bindImageFallback();
publish({ viewTraining: () => void viewTraining(), trainingNav, trainingSettingsCard, trainingSettingsBind });
