package android.os;

public final class LocaleList {
    public java.util.Locale get(int index) {
        throw new UnsupportedOperationException();
    }

    public int size() {
        throw new UnsupportedOperationException();
    }
}
