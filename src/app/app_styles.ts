// The app's style sheets, apart from the entry: loaded beside its code, so that they never hold up
// the page's own splash (a style sheet in the page's head would block its first paint).
import "@fortawesome/fontawesome-free/css/fontawesome.min.css";
import "@fortawesome/fontawesome-free/css/solid.min.css";
import "@fortawesome/fontawesome-free/css/regular.min.css";
import "../fonts.css";
import "../styles.css";
