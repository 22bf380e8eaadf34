// News that `globals.posts` or `globals.categories` was replaced by a load: views that show a
// number from them (the header's counts) follow it without a rebuild of the screen, whose
// rebuild would start the pages' loads again.
import { ChangeNotifier } from './controllers';

class ShownLists extends ChangeNotifier {
  changed(): void {
    this.notifyListeners();
  }
}

export const shownLists = new ShownLists();
