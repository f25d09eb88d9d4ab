// Imported by every module that shows one of the later English texts (the cloud account, pairing,
// partner actions, backup, About and its change log): the texts arrive with the first of them, so
// they are there before anything can show them, and the start does not carry them.
import { addEnglishTexts } from "./strings";
import { enLater } from "./tables/enLater";

addEnglishTexts(enLater);
