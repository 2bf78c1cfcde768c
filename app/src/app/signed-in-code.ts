// What the signed-in screens share, taken by each of them (and by the background services) through this one
// file, so that the bundler puts it in one chunk: split by which screens use which part, it was a dozen
// chunks, and a signed-in start waited for them six at a time, a round trip each on a phone's network.
import './components/kept-notice/kept-notice.component';
import './components/kept-notice/kept-notice.module';
import './components/user-score/user-score.component';
import './components/user-score/user-score.module';
import './services/category/category.service';
import './services/outbox/completion-outbox';
import './services/outbox/completion-sender';
import './services/outbox/outbox-retry';
import './services/outbox/outbox-triggers';
import './services/records/kept-notice';
import './services/records/kept-records';
import './services/router/shown-again';
import './services/training/training.service';
import './services/user/user.service';
import './services/week/dates';
import './services/week/standing-changes';
import './services/week/week.service';
