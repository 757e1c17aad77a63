/*
 * Registers the shared crypto cases with the browser test project.
 */
import { cryptoCases } from './crypto_utils.cases.ts';

cryptoCases();
