package android.content.res;

public final class Configuration {
    public android.os.LocaleList getLocales() {
        throw new UnsupportedOperationException();
    }
}
