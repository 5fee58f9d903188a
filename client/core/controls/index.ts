export { installSettingsAccordion, type DraftProvider, type DraftProviders, type SettingsAccordion } from "./accordion";
export { choiceListLabel, installChoiceControls, type ChoiceControls } from "./choice";
export { askAboutSettingsDraft, resolveSettingsDraft, type DraftAnswer, type SettingsDraft } from "./draft-question";
export { isFeedbackError, markFeedbackLine } from "./feedback";
export { openSettingKey, resetSettingFields, settingChanged, settingsFields } from "./fields";
export { installFormControls, KEYBOARD_ATTRIBUTE, type FormControls } from "./install";
export { growTextarea } from "./textarea";
