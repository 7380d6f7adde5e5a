// The page the tests load: the product's page with the probe screens in its screen table. The
// table is filled in before the page's own entry renders anything (imports run in order).
import './probe_screens.js';
import '../../../src/page/main.js';
