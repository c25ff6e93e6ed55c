// Minimal stand-in for the search controller; the search work replaces it with the real one.
// TODO(search): complete Searchcontroller (sources, subscriptions, results, history).

import { ref } from 'vue';
import { Controller } from '../platform/controller';

export class Searchcontroller extends Controller {
  /** Text of the search field. */
  readonly texted = ref('');
  /** The search's current keyword. */
  readonly searchkey = ref('');

  async getdy(): Promise<void> {}
}
